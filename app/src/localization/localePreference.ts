import { browserPreferenceStorage, type PreferenceHolder, type PreferenceStorage, StoredPreference } from '../core/storedPreference.js';

/** The languages the user can choose; each is its own canonical language code. */
export type AppLocale = 'ar' | 'en';

export const localePreferenceKey = 'velmor_locale_code';

/** Arabic is the language of a fresh install. */
export const defaultLocale: AppLocale = 'ar';

function parseLocale(stored: string): AppLocale | undefined {
  return stored === 'ar' || stored === 'en' ? stored : undefined;
}

/** The chosen language, Arabic until the user picks English, kept under "velmor_locale_code". */
export function createLocalePreference(storage: PreferenceStorage | undefined = browserPreferenceStorage()): PreferenceHolder<AppLocale> {
  return new StoredPreference<AppLocale>({
    key: localePreferenceKey,
    initial: defaultLocale,
    parse: parseLocale,
    serialize: (locale) => locale,
    storage,
  });
}
