import type { VelmorL10n } from '../../localization/velmorL10n.js';
import { type MessageType, messageTypes } from '../../models/chatMessage.js';

// The preview every sender stores is English ("🔒 Encrypted image"); it is read in the viewer's language.
const storedPrefix = '🔒 Encrypted ';

const arabicPreviews: Readonly<Record<MessageType, string>> = {
  text: '🔒 رسالة مشفرة',
  image: '🔒 صورة مشفرة',
  video: '🔒 فيديو مشفر',
  audio: '🔒 رسالة صوتية مشفرة',
  document: '🔒 ملف مشفر',
};

function storedType(preview: string): MessageType | null {
  if (!preview.startsWith(storedPrefix)) return null;
  const type = preview.slice(storedPrefix.length);
  return (messageTypes as readonly string[]).includes(type) ? (type as MessageType) : null;
}

/** A conversation's last-message preview as the tile shows it; unknown texts are shown as stored. */
export function displayedPreview(preview: string | undefined, l10n: VelmorL10n): string {
  if (preview === undefined) return l10n.text('No messages yet', 'لا توجد رسائل بعد');
  const type = l10n.isArabic ? storedType(preview) : null;
  return type === null ? preview : arabicPreviews[type];
}
