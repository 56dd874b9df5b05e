/*
 * Checks that a stored English preview is translated for Arabic viewers and left alone for English
 * ones, and that a missing message gets its own text.
 */
import { describe, expect, it } from 'vitest';
import { VelmorL10n } from '../../localization/velmorL10n.js';
import { displayedPreview } from './conversationPreview.js';

const arabic = new VelmorL10n('ar');
const english = new VelmorL10n('en');

describe('displayedPreview', () => {
  // All that follows the prefix must equal a known type: "text and more" is not "text", so it
  // stays untranslated. Without the lock the prefix itself does not match.
  it.each([
    ['🔒 Encrypted text', '🔒 رسالة مشفرة'],
    ['🔒 Encrypted image', '🔒 صورة مشفرة'],
    ['🔒 Encrypted video', '🔒 فيديو مشفر'],
    ['🔒 Encrypted audio', '🔒 رسالة صوتية مشفرة'],
    ['🔒 Encrypted document', '🔒 ملف مشفر'],
    // Anything else is someone's own text and is left as it is.
    ['🔒 Encrypted sticker', '🔒 Encrypted sticker'],
    ['🔒 Encrypted text and more', '🔒 Encrypted text and more'],
    ['Encrypted text', 'Encrypted text'],
  ])('in Arabic %s reads %s', (stored, shown) => {
    expect(displayedPreview(stored, arabic)).toBe(shown);
  });

  it('in English the stored preview is shown as it is', () => {
    expect(displayedPreview('🔒 Encrypted image', english)).toBe('🔒 Encrypted image');
  });

  it.each([
    [arabic, 'لا توجد رسائل بعد'],
    [english, 'No messages yet'],
  ])('without a last message it says there is none', (l10n, shown) => {
    expect(displayedPreview(undefined, l10n)).toBe(shown);
  });
});
