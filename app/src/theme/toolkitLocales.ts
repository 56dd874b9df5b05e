import { arEG, enUS, type Localization } from '@mui/material/locale';

/**
 * Material UI's own texts (close, no options, pagination…) for the app's language. Loaded on
 * its own after the first render: the Arabic pack builds an Arabic number formatter as it loads,
 * a measurable part of start-up, for texts that no first screen draws.
 */
export function toolkitLocale(arabic: boolean): Localization {
  return arabic ? arEG : enUS;
}
