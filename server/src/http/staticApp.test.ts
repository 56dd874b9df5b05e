/*
 * Starts a real server on a small built app in a temporary folder and checks what each address
 * returns: encoding, caching, byte ranges, fresh content and refusals. The folder holds compressed
 * copies beside most files, and also a secret reachable only through dotfiles, links or climbing
 * out of the app. Tests share this folder and server, so one that changes a file other tests read
 * must put it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../index.js';
import { type RawAnswer, rawRequest } from './httpTestKit.js';

let folder: string;
let appDir: string;
let server: RunningServer;

/** Writes a built file and, as the build does, its brotli and gzip variants. */
function writeBuilt(relativePath: string, content: string) {
  const file = path.join(appDir, relativePath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // The server looks for these exact suffixes beside the original; a rebuilt file needs all three
  // rewritten, or clients would get old content in some encodings.
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
}

const shell = `<!doctype html><title>Zeravin</title>${'<p>shell</p>'.repeat(50)}`;
/**
 * ASCII only, so its length in characters is also its length in bytes, which the range test relies
 * on.
 */
const script = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const secret = 'the secret outside the app';
const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-static-'));
  appDir = path.join(folder, 'app');
  const outside = path.join(folder, 'outside');
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(outside, 'secret.txt'), secret);
  writeBuilt('index.html', shell);
  writeBuilt('assets/index-B6Teljb9.js', script);
  writeBuilt('sw.js', 'self.addEventListener("fetch", () => {});');
  writeBuilt('manifest.webmanifest', '{"name":"Zeravin"}');
  fs.mkdirSync(path.join(appDir, 'icons'));
  // Written without compressed copies, so a client that accepts gzip gets the original.
  fs.writeFileSync(path.join(appDir, 'icons/icon-192.png'), icon);
  // Dotfiles inside the app hold the secret too, so serving one would show up in the body.
  fs.writeFileSync(path.join(appDir, '.env'), secret);
  fs.writeFileSync(path.join(appDir, 'assets/.hidden.js'), secret);
  // Both links have harmless names and pass the check on the address; only resolving them shows
  // that they lead out of the app folder.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(appDir, 'leak.txt'));
  fs.symlinkSync(outside, path.join(appDir, 'linked'));
  // Port 0 lets the system pick a free port, and the empty `env` keeps the settings of the machine
  // running the tests out.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir: path.join(folder, 'data'), appDir, logLevel: 'silent', env: {} });
});
afterAll(async () => {
  await server.close();
  // The server's data folder lies in here as well, so the server is closed first.
  fs.rmSync(folder, { recursive: true, force: true });
});

const get = (target: string, headers: Record<string, string> = {}) => rawRequest(server.url, target, { headers });

/**
 * Decodes by the header the server sent, so a body that doesn't match its declared encoding
 * throws.
 */
function decodedBytes(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body);
  return answer.body;
}
const decoded = (answer: RawAnswer) => decodedBytes(answer).toString();

describe('the built app', () => {
  // Brotli wins a tie wherever it is listed, a higher weight beats it (0.5 against 0.4), and a
  // weight of 0 rules an encoding out. Without the header the file goes out uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('is sent for Accept-Encoding %s in the encoding %s', async (accept, encoding) => {
    const answer = await get('/assets/index-B6Teljb9.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on uncompressed answers too, or a shared cache could hand one client's encoding to
    // another.
    expect(answer.headers.vary).toBe('accept-encoding');
    // The length is that of the copy sent, not of the original.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(script);
  });

  it('answers a byte range from the uncompressed file, whatever the client accepts', async () => {
    const answer = await get('/assets/index-B6Teljb9.js', { 'accept-encoding': 'br, gzip', range: 'bytes=0-10' });
    expect({ status: answer.status, encoding: answer.headers['content-encoding'], range: answer.headers['content-range'] }).toEqual({
      status: 206,
      encoding: undefined,
      range: `bytes 0-10/${script.length}`,
    });
    // Both ends of a range are inclusive: 0-10 is 11 bytes, hence `slice(0, 11)`.
    expect(answer.body.toString()).toBe(script.slice(0, 11));
  });

  it('is revalidated by its tag, one per encoding', async () => {
    const first = await get('/index.html', { 'accept-encoding': 'br' });
    const gzipped = await get('/index.html', { 'accept-encoding': 'gzip' });
    // The tag is built from size, modification time and encoding, so a brotli copy can't be
    // confirmed with the tag of the gzip one.
    expect(first.headers.etag).not.toBe(gzipped.headers.etag);
    const again = await get('/index.html', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect({ status: again.status, length: again.body.length }).toEqual({ status: 304, length: 0 });
  });

  // The script's name ends in an 8-character hash, so it may be kept for a year. `/chats/abc` has
  // no extension and no file, so it gets the shell, with the shell's caching.
  it.each([
    ['/assets/index-B6Teljb9.js', 'public, max-age=31536000, immutable', script],
    ['/', 'no-cache', shell],
    ['/index.html', 'no-cache', shell],
    ['/chats/abc?from=push', 'no-cache', shell],
    ['/sw.js', 'no-cache', 'self.addEventListener("fetch", () => {});'],
    ['/manifest.webmanifest', 'no-cache', '{"name":"Zeravin"}'],
    ['/icons/icon-192.png', 'public, max-age=3600', icon],
  ])('%s is kept by the browser as %s', async (target, cacheControl, content) => {
    const answer = await get(target, { 'accept-encoding': 'gzip' });
    expect({ status: answer.status, cacheControl: answer.headers['cache-control'] }).toEqual({ status: 200, cacheControl });
    expect(decodedBytes(answer)).toEqual(Buffer.from(content));
  });

  it('serves what is on disk now: a file added and a page rebuilt after start', async () => {
    // An address with an extension is a 404 when missing, not the shell. The miss is not
    // remembered, so the file is found once written.
    expect((await get('/assets/late-C0ffee12.js')).status).toBe(404);
    writeBuilt('assets/late-C0ffee12.js', 'export const late = true;');
    const added = await get('/assets/late-C0ffee12.js', { 'accept-encoding': 'br' });
    expect({ status: added.status, body: decoded(added) }).toEqual({ status: 200, body: 'export const late = true;' });

    const rebuilt = `${shell}<p>rebuilt</p>`;
    writeBuilt('index.html', rebuilt);
    // Each value selects a different file on disk: the `.br` copy, the `.gz` copy and the
    // original.
    for (const accept of ['br', 'gzip', 'identity']) {
      expect(decoded(await get('/', { 'accept-encoding': accept }))).toBe(rebuilt);
      expect(decoded(await get('/some/page', { 'accept-encoding': accept }))).toBe(rebuilt);
    }
    // Restores the page for the tests that share this folder.
    writeBuilt('index.html', shell);
  });

  // The address is decoded before it is split, so `..%2foutside` becomes the segments `..` and
  // `outside` and is refused like the plain form. `/leak.txt` and `/linked/secret.txt` fail later,
  // when the real path is resolved.
  it.each([
    '/../outside/secret.txt',
    '/assets/../../outside/secret.txt',
    '/%2e%2e/outside/secret.txt',
    '/assets/%2E%2E/%2e%2e/outside/secret.txt',
    '/..%2foutside%2fsecret.txt',
    '/leak.txt',
    '/linked/secret.txt',
    '/.env',
    '/%2eenv',
    '/assets/.hidden.js',
    '/index.html%00.js',
  ])('refuses %s', async (target) => {
    const answer = await get(target);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(secret);
  });

  // `/v1/no-such-route` has no extension and would get the shell if the API prefix were not
  // checked first.
  it.each(['/missing.js', '/v1/no-such-route'])('answers %s with a not-found error', async (target) => {
    const answer = await get(target);
    expect({ status: answer.status, body: JSON.parse(answer.body.toString()) }).toMatchObject({
      status: 404,
      body: { error: { code: 'not-found' } },
    });
  });
});
