/** The encodings the server sends, best first; identity is always possible. */
export type ContentEncoding = 'br' | 'gzip';

const preference: readonly ContentEncoding[] = ['br', 'gzip'];

/**
 * The best encoding of `offered` that an `Accept-Encoding` header allows, or null for
 * identity. A q of 0 refuses an encoding; `*` stands for every encoding not named.
 */
export function chooseEncoding(header: string | undefined, offered: ReadonlySet<ContentEncoding>): ContentEncoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name === 'x-gzip' ? 'gzip' : name, q === undefined ? 1 : Number(q));
  }
  let best: ContentEncoding | null = null;
  let bestWeight = 0;
  for (const encoding of preference) {
    if (!offered.has(encoding)) continue;
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}
