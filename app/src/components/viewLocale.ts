import { VelmorL10n } from '../localization/velmorL10n.js';
import { usePageLook } from '../theme/pageLook.js';

/**
 * The texts of the current language for a component. Until the localization context is in
 * place the language is read from the page look's direction, which follows the language.
 */
export function useViewL10n(): VelmorL10n {
  return new VelmorL10n(usePageLook().direction === 'rtl' ? 'ar' : 'en');
}
