import { browserPreferenceStorage, type PreferenceHolder, type PreferenceStorage, StoredPreference } from '../core/storedPreference.js';

/** Follow the device (`system`) or force one brightness. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModePreferenceKey = 'velmor_theme_mode';

export const defaultThemeMode: ThemeMode = 'system';

function parseThemeMode(stored: string): ThemeMode | undefined {
  return stored === 'system' || stored === 'light' || stored === 'dark' ? stored : undefined;
}

/** The chosen theme mode, system until the user picks one, kept under "velmor_theme_mode". */
export function createThemeModePreference(
  storage: PreferenceStorage | undefined = browserPreferenceStorage(),
): PreferenceHolder<ThemeMode> {
  return new StoredPreference<ThemeMode>({
    key: themeModePreferenceKey,
    initial: defaultThemeMode,
    parse: parseThemeMode,
    serialize: (mode) => mode,
    storage,
  });
}
