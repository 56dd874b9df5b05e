// Storages for the preference tests: one in memory, and one that refuses everything.
import type { PreferenceStorage } from './storedPreference.js';

export function memoryStorage(entries: Record<string, string> = {}): PreferenceStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      map.set(k, v);
    },
  };
}

export const failingStorage: PreferenceStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};
