const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters from [A-Za-z0-9]: the id of a new document, never containing "_". */
export function freshId(): string {
  const out: string[] = [];
  const bytes = new Uint8Array(40);
  while (out.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: dropping the top bytes keeps every character equally likely.
      if (b < 248 && out.length < 20) out.push(alphabet[b % 62] as string);
    }
  }
  return out.join('');
}

export const freshIdPattern = /^[A-Za-z0-9]{20}$/;
