/*
 * Exercises JSON compression and media downloads over HTTP against one shared test server.
 * Requests go through a raw client that never decompresses, so the tests see the encoding, length
 * and bytes as sent. JSON is compared after decoding, media byte for byte.
 */
import zlib from 'node:zlib';
import { startTestServer, type TestServer, testToken } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RawAnswer, rawRequest } from './httpTestKit.js';
import { jsonCompressionThresholdBytes } from './jsonCompression.js';

let h: TestServer;
beforeAll(async () => {
  h = await startTestServer();
});
afterAll(() => h.close());

const get = (target: string, headers: Record<string, string> = {}) => rawRequest(h.url, target, { headers });

function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body);
  return answer.body;
}

// A not-found answer repeats the address, so its size is the test's to choose.
const largeJson = `/v1/${'a'.repeat(jsonCompressionThresholdBytes)}`;

describe('JSON answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('above the threshold are sent for Accept-Encoding %s in the encoding %s', async (accept, encoding) => {
    // Sent without Accept-Encoding, this answer is the uncompressed reference for the decoded body
    // and the size.
    const plain = await get(largeJson);
    const answer = await get(largeJson, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected even when nothing was compressed, since a cache must know the answer depends on
    // that header.
    expect(answer.headers.vary).toBe('accept-encoding');
    // The length must count the compressed bytes; the original length would leave the client
    // waiting for more.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer).toString()).toBe(plain.body.toString());
    if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length / 4);
  });

  it('below the threshold are sent as they are', async () => {
    const answer = await get('/health', { 'accept-encoding': 'br, gzip' });
    expect(answer.body.length).toBeLessThan(jsonCompressionThresholdBytes);
    expect({ status: answer.status, encoding: answer.headers['content-encoding'] }).toEqual({ status: 200, encoding: undefined });
    expect(JSON.parse(answer.body.toString())).toMatchObject({ status: 'ok' });
  });
});

describe('media downloads', () => {
  it('keep their stored bytes and byte ranges when the client accepts compression', async () => {
    // 4000 bytes is above the JSON threshold, so size is not what keeps them uncompressed. The
    // pattern repeats every 251 bytes, so a range from the wrong offset shows: byte 0 is 0, byte
    // 1000 is 7000 % 251 = 223.
    const content = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7) % 251));
    const upload = await rawRequest(h.url, '/v1/storage/o/users/amal/avatar.png', {
      method: 'PUT',
      headers: { authorization: `Bearer ${testToken('amal')}`, 'content-type': 'image/png' },
      body: content,
    });
    expect(upload.status).toBe(200);
    const download = new URL(JSON.parse(upload.body.toString()).downloadUrl as string);
    // The query is part of the download address and must be kept with the path.
    const target = download.pathname + download.search;

    const whole = await get(target, { 'accept-encoding': 'br, gzip' });
    expect({ status: whole.status, encoding: whole.headers['content-encoding'] }).toEqual({ status: 200, encoding: undefined });
    expect(whole.body).toEqual(content);

    const part = await get(target, { 'accept-encoding': 'br, gzip', range: 'bytes=1000-1999' });
    expect({ status: part.status, encoding: part.headers['content-encoding'], range: part.headers['content-range'] }).toEqual({
      status: 206,
      encoding: undefined,
      range: 'bytes 1000-1999/4000',
    });
    // A range includes its last byte while subarray stops before its end, so 1000-1999 matches
    // subarray(1000, 2000), 1000 bytes.
    expect(part.body).toEqual(content.subarray(1000, 2000));
  });
});
