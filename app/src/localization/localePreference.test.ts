/*
 * Checks which language the preference starts with, what it accepts from storage, and that a
 * choice is stored, announced and kept. Each test builds its own holder, so no choice leaks from
 * one test into the next.
 */
import { memoryStorage } from '@zeravin/testkit';
import { describe, expect, it } from 'vitest';
import { failingStorage } from '../core/preferenceTestKit.js';
import { createLocalePreference } from './localePreference.js';

/**
 * Written out instead of imported, so changing the exported key fails these tests; installed apps
 * have their choice stored under this name.
 */
const key = 'velmor_locale_code';

describe('locale preference', () => {
  it('starts in Arabic on a first run', () => {
    expect(createLocalePreference(memoryStorage()).value).toBe('ar');
  });

  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    ['fr', 'ar'],
    ['EN', 'ar'],
    [' en', 'ar'],
    ['ar-IQ', 'ar'],
    ['', 'ar'],
  ] as const)('a stored %j gives %s', (stored, expected) => {
    // Parsing is an exact comparison without trimming or case folding, so 'EN' and ' en' fall back
    // to Arabic just like an unknown language.
    expect(createLocalePreference(memoryStorage({ [key]: stored })).value).toBe(expected);
  });

  it('ignores a stored theme mode under its own key', () => {
    expect(createLocalePreference(memoryStorage({ velmor_theme_mode: 'en' })).value).toBe('ar');
  });

  it('persists a choice for the next run', () => {
    const storage = memoryStorage();
    createLocalePreference(storage).set('en');
    expect(storage.entries.get(key)).toBe('en');
    // A second holder over the same storage plays the part of the next run.
    expect(createLocalePreference(storage).value).toBe('en');
  });

  it('notifies subscribers of a new choice', () => {
    const preference = createLocalePreference(memoryStorage());
    const seen: string[] = [];
    preference.subscribe((locale) => seen.push(locale));
    preference.set('en');
    expect(preference.value).toBe('en');
    // One entry shows that subscribing alone does not report the current value.
    expect(seen).toEqual(['en']);
  });

  it('keeps working in memory when the storage throws', () => {
    const preference = createLocalePreference(failingStorage);
    expect(preference.value).toBe('ar');
    expect(() => preference.set('en')).not.toThrow();
    expect(preference.value).toBe('en');
  });

  it('keeps working without any storage', () => {
    const preference = createLocalePreference(undefined);
    preference.set('en');
    expect(preference.value).toBe('en');
  });
});
