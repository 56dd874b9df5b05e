import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseRange } from '../storage/ranges.js';
import { type ContentEncoding, chooseEncoding } from './contentEncoding.js';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/** The file extension each precompressed variant carries beside its original. */
const variantSuffix: Readonly<Record<ContentEncoding, string>> = { br: '.br', gzip: '.gz' };

/** Vite names the files it emits into assets/ with an 8-character content hash. */
const hashedAsset = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

/** How long a browser may keep a file without asking again. */
export function cacheControlFor(relativePath: string): string {
  if (hashedAsset.test(relativePath)) return 'public, max-age=31536000, immutable';
  // Pages, the manifest and the service worker name every other file, so they are checked on each load.
  if (/\.(html|webmanifest)$/.test(relativePath) || relativePath === 'sw.js') return 'no-cache';
  return 'public, max-age=3600';
}

/**
 * The path inside the app folder a request names, or null when it names nothing servable:
 * an undecodable address, a NUL byte, or any segment starting with a dot (`..`, dotfiles).
 */
export function requestedPath(url: string): string | null {
  const pathname = url.split('?')[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  return segments.length === 0 ? 'index.html' : segments.join('/');
}

interface FoundFile {
  file: string;
  stats: fs.Stats;
}

/** A regular file inside `root`, also after following links; anything else is not found. */
async function findFile(root: string, relativePath: string): Promise<FoundFile | null> {
  try {
    const [realRoot, realFile] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(path.join(root, relativePath))]);
    const inside = path.relative(realRoot, realFile);
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return null;
    if (inside.split(path.sep).some((segment) => segment.startsWith('.'))) return null;
    const stats = await fs.promises.stat(realFile);
    return stats.isFile() ? { file: realFile, stats } : null;
  } catch {
    return null;
  }
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, root: string, relativePath: string, original: FoundFile) {
  reply
    .header('content-type', contentTypes[path.extname(relativePath).toLowerCase()] ?? 'application/octet-stream')
    .header('cache-control', cacheControlFor(relativePath))
    .header('vary', 'accept-encoding');

  // A byte range counts in the original's bytes, so a range request is answered from the original.
  // Only the copies the client would take are looked for, best first, until one is on disk.
  const candidates = new Set<ContentEncoding>(request.headers.range === undefined ? ['br', 'gzip'] : []);
  let encoding = chooseEncoding(request.headers['accept-encoding'], candidates);
  let sent = original;
  while (encoding) {
    const variant = await findFile(root, relativePath + variantSuffix[encoding]);
    if (variant) {
      sent = variant;
      break;
    }
    candidates.delete(encoding);
    encoding = chooseEncoding(request.headers['accept-encoding'], candidates);
  }
  const etag = `W/"${sent.stats.size.toString(36)}-${Math.trunc(sent.stats.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
  reply.header('etag', etag).header('last-modified', sent.stats.mtime.toUTCString());
  if (request.headers['if-none-match'] === etag) return reply.status(304).send();

  if (encoding) {
    reply.header('content-encoding', encoding).header('content-length', sent.stats.size);
    return reply.send(fs.createReadStream(sent.file));
  }
  reply.header('accept-ranges', 'bytes');
  const size = original.stats.size;
  const ifRange = request.headers['if-range'];
  const range = ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, size) : { kind: 'whole' as const };
  if (range.kind === 'unsatisfiable') return reply.status(416).header('content-range', `bytes */${size}`).send();
  if (range.kind === 'partial') {
    reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1);
    return reply.send(fs.createReadStream(original.file, { start: range.start, end: range.end }));
  }
  reply.header('content-length', size);
  if (size === 0) return reply.send('');
  return reply.send(fs.createReadStream(original.file));
}

function notFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.status(404).send({ error: { code: 'not-found', message: `No route for ${request.method} ${request.url.split('?')[0]}` } });
}

/**
 * Serves the built app from `root`, looking each file up when it is asked for, so a
 * rebuilt app is served without a restart. Any other page address gets the app's shell,
 * since the app routes by location.
 */
export function registerStaticApp(app: FastifyInstance, root: string): void {
  app.get('/*', async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    if (pathname.startsWith('/v1/')) return notFound(request, reply);
    const relativePath = requestedPath(request.url);
    if (relativePath === null) return notFound(request, reply);
    const found = await findFile(root, relativePath);
    if (found) return sendFile(request, reply, root, relativePath, found);
    if (path.extname(relativePath) !== '') return notFound(request, reply);
    const shell = await findFile(root, 'index.html');
    return shell ? sendFile(request, reply, root, 'index.html', shell) : notFound(request, reply);
  });
  app.setNotFoundHandler(notFound);
}
