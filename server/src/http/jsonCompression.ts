import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { type ContentEncoding, chooseEncoding } from './contentEncoding.js';

/** Below this many bytes the headers and the work cost more than compression saves. */
export const jsonCompressionThresholdBytes = 1024;

const offered: ReadonlySet<ContentEncoding> = new Set(['br', 'gzip']);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(encoding: ContentEncoding, body: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body);
  // Quality 4 is several times faster than the default 11 and still beats gzip on JSON.
  return brotli(body, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
}

/**
 * Compresses JSON answers the client accepts compressed. Streams (media downloads, the
 * app's files) pass untouched, so their byte ranges keep counting the stored bytes.
 */
export function compressJsonAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < jsonCompressionThresholdBytes) return payload;
    const previousVary = reply.getHeader('vary');
    reply.header('vary', previousVary ? `${String(previousVary)}, accept-encoding` : 'accept-encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding'], offered);
    if (encoding === null) return payload;
    const compressed = await compress(encoding, body);
    reply.header('content-encoding', encoding).header('content-length', compressed.length);
    return compressed;
  });
}
