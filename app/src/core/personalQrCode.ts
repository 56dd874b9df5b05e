/**
 * The personal QR code's text: "velmor:user:" and the user id. Reading also takes the older
 * "velmor://user/" form and a bare id, which is what people type or paste.
 */

const payloadPrefix = 'velmor:user:';
const readablePrefixes = [payloadPrefix, 'velmor://user/'] as const;
const userIdPattern = /^[A-Za-z0-9_-]{6,128}$/;

export function personalQrPayload(uid: string): string {
  return `${payloadPrefix}${uid}`;
}

/** The text with at most one known prefix taken off, trimmed on both sides of it. */
export function withoutQrPrefix(text: string): string {
  const trimmed = text.trim();
  const prefix = readablePrefixes.find((candidate) => trimmed.startsWith(candidate));
  return prefix === undefined ? trimmed : trimmed.slice(prefix.length).trim();
}

/** The user id a scanned or typed text names, or null when it names none. */
export function extractVelmorUserId(text: string): string | null {
  const id = withoutQrPrefix(text);
  return userIdPattern.test(id) ? id : null;
}
