/*
 * Runs the storage plugin in an in-process Fastify app and reads an uploaded avatar back, once for
 * each backend that storeBackends lists, so the stores must give the same answers. A test calls
 * serve for an app, upload for an address with its token in the query, then download with the
 * headers under test. The payload is random, so a range cut at the wrong offset shows up in the
 * byte comparison.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { StorageObject } from '@zeravin/protocol';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBackends, storeBackends } from '../db/backendTestKit.js';
import { openTestEngineIn } from '../documents/engineTestKit.js';
import { answerError } from '../http/errorAnswer.js';
import type { ObjectStore } from './objects.js';
import { chunkBytes, PostgresObjectStore } from './postgresObjects.js';
import { storagePlugin } from './routes.js';
import { SqliteObjectStore } from './sqliteObjects.js';

// The download route's contract, the same over either store: ranges, validators, tokens.

const postgres = throwAwayDatabases();
const apps: FastifyInstance[] = [];
// splice(0) empties the list as it hands the apps over, so the next test starts with none. The
// apps close before the backends because their stores still hold the backend's database or pool.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await closeBackends();
});
afterAll(() => postgres.stop());

/**
 * Two full chunks and a short third one, so a range can cross a chunk edge or begin exactly on
 * one.
 */
const size = chunkBytes * 2 + 777;
const bytes = randomBytes(size);

describe.each(storeBackends(postgres))('downloads on $name', (backendOf) => {
  async function serve(): Promise<FastifyInstance> {
    const backend = await backendOf.open();
    const objects: ObjectStore =
      backend.kind === 'sqlite'
        ? new SqliteObjectStore(backend.db, path.join(backend.dataDir, 'objects'))
        : new PostgresObjectStore(backend.pool);
    const documents = openTestEngineIn(backend.dataDir);
    const app = Fastify();
    app.setErrorHandler(answerError);
    // Ties the engine to the app: closing the app in afterEach closes it too.
    app.addHook('onClose', () => documents.close());
    await app.register(
      storagePlugin({
        objects,
        engine: documents.engine,
        // The token "u:amal" signs in as uid "amal", which has to match the uid in the path that
        // upload writes to.
        authenticate: async (token) => (token.startsWith('u:') ? { uid: token.slice(2) } : null),
        settings: { maxBytes: { video: 10 * size, image: 10 * size, audio: size, document: size } },
        publicUrl: () => 'http://files.test',
      }),
    );
    apps.push(app);
    return app;
  }

  // Always writes the same avatar path, so a second call in one test replaces the object and
  // returns an address with a new token.
  const upload = async (app: FastifyInstance, body: Buffer) => {
    const response = await app.inject({
      method: 'PUT',
      url: '/v1/storage/o/users/amal/avatar.jpg',
      headers: { authorization: 'Bearer u:amal', 'content-type': 'image/jpeg' },
      payload: body,
    });
    expect(response.statusCode, response.body).toBe(200);
    return new URL(response.json<StorageObject>().downloadUrl);
  };
  // Sends just the path and query, so the host from publicUrl is never contacted. No authorization
  // header goes along: the token in the address has to be enough.
  const download = (app: FastifyInstance, url: URL, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: `${url.pathname}${url.search}`, headers });

  // The two numbers are the first and last byte expected, both inclusive: "bytes=-500" must give
  // size - 500 to size - 1, which is 500 bytes.
  it.each([
    ['the first byte', 'bytes=0-0', 0, 0],
    ['the last byte', `bytes=${size - 1}-${size - 1}`, size - 1, size - 1],
    ['a suffix', 'bytes=-500', size - 500, size - 1],
    ['a suffix longer than the object', `bytes=-${size * 2}`, 0, size - 1],
    ['across a chunk edge', `bytes=${chunkBytes - 2}-${chunkBytes + 1}`, chunkBytes - 2, chunkBytes + 1],
    ['to the end', `bytes=${chunkBytes * 2}-`, chunkBytes * 2, size - 1],
    ['past the end, cut to it', `bytes=100-${size + 50}`, 100, size - 1],
  ])('answer %s as a partial response with exactly those bytes', async (_case, range, first, last) => {
    const app = await serve();
    const url = await upload(app, bytes);
    const response = await download(app, url, { range });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${first}-${last}/${size}`);
    expect(Number(response.headers['content-length'])).toBe(last - first + 1);
    // subarray leaves out its end index, hence last + 1.
    expect(response.rawPayload.equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  // The backwards range and the list are ignored by parseRange; the foreign if-range value keeps
  // the header from being parsed at all.
  it.each([
    ['no range', {}, 200],
    ['a range starting past the end', { range: `bytes=${size}-` }, 416],
    ['a backwards range', { range: 'bytes=9-3' }, 200],
    ['several ranges', { range: 'bytes=0-1,5-6' }, 200],
    ['a range under another version', { range: 'bytes=0-0', 'if-range': '"other"' }, 200],
  ])('answer %s as today: the whole object or 416', async (_case, headers: Record<string, string>, status) => {
    const app = await serve();
    const response = await download(app, await upload(app, bytes), headers);
    expect(response.statusCode).toBe(status);
    if (status === 416) expect(response.headers['content-range']).toBe(`bytes */${size}`);
    else expect(response.rawPayload.equals(bytes)).toBe(true);
  });

  it('serve a replaced object at its new address only, and nothing for a wrong token', async () => {
    const app = await serve();
    const first = await upload(app, bytes);
    const etag = (await download(app, first)).headers.etag as string;
    expect((await download(app, first, { 'if-none-match': etag })).statusCode).toBe(304);
    const next = randomBytes(10);
    const second = await upload(app, next);
    expect((await download(app, first)).statusCode).toBe(404);
    expect((await download(app, second)).rawPayload.equals(next)).toBe(true);
    // The path stays right and only the token changes, so the 404 can come from nothing but the
    // token check.
    second.searchParams.set('token', 'x'.repeat(43));
    expect((await download(app, second)).statusCode).toBe(404);
  });
});
