// A storage that refuses everything, as a browser's does in some private modes or when full.
import type { PreferenceStorage } from './storedPreference.js';

export const failingStorage: PreferenceStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};
