/*
 * Checks the stored theme mode over a storage held in memory: the default, which stored texts are
 * accepted, that a choice survives into a new preference object, and that a throwing storage does
 * no harm.
 */
import { memoryStorage } from '@zeravin/testkit';
import { describe, expect, it } from 'vitest';
import { failingStorage } from '../core/preferenceTestKit.js';
import { createThemeModePreference, type ThemeMode } from './themeModePreference.js';

/**
 * Spelled out, not imported, so renaming the key, which would lose users' saved choices, fails
 * here.
 */
const key = 'velmor_theme_mode';

describe('theme-mode preference', () => {
  it('follows the system on a first run', () => {
    expect(createThemeModePreference(memoryStorage()).value).toBe('system');
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['blue', 'system'],
    ['Dark', 'system'],
    ['ThemeMode.dark', 'system'],
    ['', 'system'],
  ] as const)('a stored %j gives %s', (stored, expected) => {
    expect(createThemeModePreference(memoryStorage({ [key]: stored })).value).toBe(expected);
  });

  it.each(['light', 'dark', 'system'] as const)('persists %s for the next run', (mode: ThemeMode) => {
    // Starts from a different stored mode, so the test passes only if set really overwrites it.
    const storage = memoryStorage({ [key]: mode === 'system' ? 'dark' : 'system' });
    createThemeModePreference(storage).set(mode);
    expect(storage.entries.get(key)).toBe(mode);
    expect(createThemeModePreference(storage).value).toBe(mode);
  });

  it('keeps working in memory when the storage throws', () => {
    const preference = createThemeModePreference(failingStorage);
    expect(preference.value).toBe('system');
    expect(() => preference.set('dark')).not.toThrow();
    // The choice still holds for this object though nothing could be saved.
    expect(preference.value).toBe('dark');
  });
});
