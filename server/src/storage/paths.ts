import type { StorageSettings } from '../config.js';

/** The two kinds of object a client may write, parsed from the path. */
export type ObjectPath =
  | { readonly kind: 'attachment'; readonly path: string; readonly conversationId: string; readonly uid: string; readonly fileName: string }
  | { readonly kind: 'avatar'; readonly path: string; readonly uid: string; readonly fileName: string };

const id = '[A-Za-z0-9_-]{1,128}';
const uuidV4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
// An attachment's extension may be empty (the app strips every character but letters and digits).
const attachmentPattern = new RegExp(`^conversations/(${id})/(${id})/(${uuidV4}\\.[A-Za-z0-9]{0,32})$`);
const avatarPattern = new RegExp(`^users/(${id})/(avatar\\.[A-Za-z0-9]{1,32})$`);

/**
 * Only these shapes exist; every segment is from a small alphabet, so a path can never name
 * "..", a separator or anything outside the storage folder. Null for anything else.
 */
export function parseObjectPath(path: string): ObjectPath | null {
  const attachment = attachmentPattern.exec(path);
  if (attachment) {
    const [, conversationId, uid, fileName] = attachment as unknown as [string, string, string, string];
    return { kind: 'attachment', path, conversationId, uid, fileName };
  }
  const avatar = avatarPattern.exec(path);
  if (avatar) {
    const [, uid, fileName] = avatar as unknown as [string, string, string];
    return { kind: 'avatar', path, uid, fileName };
  }
  return null;
}

export type SizeClass = keyof StorageSettings['maxBytes'];

const mediaType =
  /^([a-z0-9][a-z0-9!#$&^_.+-]{0,63})\/([a-z0-9][a-z0-9!#$&^_.+-]{0,126})(\s*;\s*[a-z0-9!#$&^_.+-]+=("[^"\\\r\n]*"|[a-z0-9!#$&^_.+-]+))*$/;

/** The content type as stored (lower-cased), or null when it is not a media type. */
export function normalizeContentType(value: string | undefined): string | null {
  if (value === undefined) return null;
  const text = value.trim().toLowerCase();
  return text.length <= 200 && mediaType.test(text) ? text : null;
}

export function sizeClassOf(contentType: string): SizeClass {
  const type = contentType.slice(0, contentType.indexOf('/'));
  return type === 'video' || type === 'image' || type === 'audio' ? type : 'document';
}

// Formats a browser shows as media and never runs as a page or script; everything else downloads.
const inlineTypes = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'audio/mp4',
  'audio/mpeg',
  'audio/aac',
  'audio/ogg',
  'audio/webm',
  'audio/wav',
]);

export function dispositionOf(contentType: string, fileName: string): string {
  const base = contentType.split(';', 1)[0]?.trim() ?? '';
  return `${inlineTypes.has(base) ? 'inline' : 'attachment'}; filename="${fileName}"`;
}
