/*
 * Checks that a locale's language alone decides Arabic, and that tr picks its text by the same
 * answer isArabic gives.
 */
import { describe, expect, it } from 'vitest';
import { VelmorL10n } from '../localization/velmorL10n.js';
import { isArabic, tr } from './velmorContext.js';

describe('tr and isArabic', () => {
  // Neither region, separator nor letter case may matter: ar_EG and AR count as Arabic, while iw
  // gets the English text.
  it.each([
    ['ar', true],
    ['ar-IQ', true],
    ['ar_EG', true],
    ['AR', true],
    ['en', false],
    ['en-US', false],
    ['fr', false],
    ['iw', false],
    ['', false],
  ])('locale %j: Arabic is %s', (locale, arabic) => {
    expect(isArabic({ locale })).toBe(arabic);
    expect(tr({ locale }, 'or', 'أو')).toBe(arabic ? 'أو' : 'or');
  });

  it('accepts a VelmorL10n as the context', () => {
    expect(tr(new VelmorL10n('ar'), 'or', 'أو')).toBe('أو');
    expect(isArabic(new VelmorL10n('en'))).toBe(false);
  });
});
