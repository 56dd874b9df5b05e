/*
 * Exercises file uploads, downloads and deletion against a real test server with small size caps.
 * Most requests go through the storage client, but raw HTTP is used where the path or a broken-off
 * body must reach the server unchanged, and plain fetch reads the download addresses as a browser
 * would. One conversation between amal and badr is created up front; mallory stands for a
 * signed-in outsider and a null uid for nobody signed in. Tests share that server, so they mostly
 * work on fresh random paths.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import vm from 'node:vm';
import { createDirect, fixedTokens, startTestServer, type TestServer, testServersOnPostgres, testToken } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../errors.js';
import { StorageClient, type UploadProgress } from './client.js';

/**
 * The caps are low enough to be crossed with tiny bodies, and differ by kind so a test can tell
 * which one was applied. They are strings because they are passed as environment variables.
 */
const caps = {
  VELMOR_MAX_IMAGE_BYTES: '1000',
  VELMOR_MAX_VIDEO_BYTES: '300000',
  VELMOR_MAX_AUDIO_BYTES: '1000',
  VELMOR_MAX_DOCUMENT_BYTES: '2000',
};

let h: TestServer;
let direct: string;
beforeAll(async () => {
  h = await startTestServer({ env: caps });
  direct = await createDirect(h.store('amal'), 'amal', 'badr');
});
afterAll(() => h.close());

/**
 * Builds a new client for each call, so one test can act as several users without any sign-in
 * state carried between them.
 */
const storage = (uid: string | null) => new StorageClient({ url: h.url, tokens: fixedTokens(uid) });
const uuid = () => crypto.randomUUID();
/**
 * The default conversation is read when the function is called, so it works only after beforeAll
 * has set direct. Each call gives a new path, so a test that needs the same object twice must keep
 * the result.
 */
const attachmentPath = (uid = 'amal', conversation = direct) => `conversations/${conversation}/${uid}/${uuid()}.jpg`;
/**
 * Gives repeatable content: with seed 7 it runs 0, 7, 14 and so on, and index 36 gives 252 % 251 =
 * 1. The pattern repeats every 251 bytes, so a range cut one byte off does not compare equal, and
 * another seed gives other content.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed) % 251);

/**
 * Turns an expected rejection into a value. If the promise succeeds, the error is null and the
 * instance check fails, so an operation that should have been refused cannot pass unnoticed. It
 * can be called twice on the same promise, since a settled promise keeps its result.
 */
async function failure(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

/** A PUT as a raw HTTP request: the path is sent as written, and the body may stop short once `cutWhen` settles. */
function rawPut(
  target: string,
  headers: Record<string, string>,
  body: Buffer,
  cutWhen: (() => Promise<unknown>) | null = null,
): Promise<{ status: number; body: string } | null> {
  const { port } = new URL(h.url);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: `/v1/storage/o/${target}`,
      headers: { authorization: `Bearer ${testToken('amal')}`, 'content-type': 'image/jpeg', ...headers },
    });
    // Destroying a request that has no response yet raises an error here. In a cut-off run that is
    // the intended end and becomes null; in an ordinary run it is a real failure.
    req.on('error', (error) => (cutWhen ? resolve(null) : reject(error)));
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // write without end leaves the request unfinished, so the server goes on waiting for the
    // remaining bytes until the connection is destroyed. If cutWhen itself fails, its error
    // rejects the whole call.
    if (cutWhen) {
      req.write(body);
      void cutWhen().then(() => req.destroy(), reject);
    } else req.end(body);
  });
}

/**
 * Lists files at any depth, without folders. A folder that does not exist yet counts as empty, so
 * callers can take a listing before the server has created it.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/**
 * Each row holds a title, the uid, the path and the expected error code, with null for success.
 * The path is a function because the table is built while tests are being collected, before the
 * conversation id exists.
 */
const pathCases: [string, string | null, () => string, string | null][] = [
  ['an attachment of their own in a conversation they are in', 'amal', () => attachmentPath(), null],
  ['their own profile photo', 'amal', () => 'users/amal/avatar.png', null],
  ['an attachment with an empty extension', 'amal', () => `conversations/${direct}/amal/${uuid()}.`, null],
  ['an attachment under another uid', 'amal', () => attachmentPath('badr'), 'permission-denied'],
  ['an attachment in a conversation they are not in', 'mallory', () => attachmentPath('mallory'), 'permission-denied'],
  ['an attachment in a conversation that does not exist', 'amal', () => attachmentPath('amal', 'amal_nobody'), 'permission-denied'],
  ['another user’s profile photo', 'amal', () => 'users/badr/avatar.png', 'permission-denied'],
  ['a name that is not a version-4 UUID', 'amal', () => `conversations/${direct}/amal/not-a-uuid.jpg`, 'permission-denied'],
  ['an upper-case UUID', 'amal', () => `conversations/${direct}/amal/${uuid().toUpperCase()}.jpg`, 'permission-denied'],
  ['an encoded climb', 'amal', () => `users/amal/..%2F..%2Favatar.png`, 'permission-denied'],
  ['an extra segment', 'amal', () => `conversations/${direct}/amal/x/${uuid()}.jpg`, 'permission-denied'],
  ['any other path', 'amal', () => 'users/amal/photo.png', 'permission-denied'],
  ['nobody signed in', null, () => 'users/amal/avatar.png', 'unauthenticated'],
];

describe('StorageClient uploads', () => {
  // The path is made only now, when the shared conversation is ready. Comparing the service as
  // well as the code shows that the refusal came back as a storage error.
  it.each(pathCases)('%s', async (_case, uid, target, code) => {
    const upload = storage(uid).upload(target(), bytes(10), { contentType: 'image/jpeg' });
    if (code === null) expect((await upload).size).toBe(10);
    else expect({ service: (await failure(upload)).service, code: (await failure(upload)).code }).toEqual({ service: 'storage', code });
  });

  it('refuses a path that climbs out of its folder as the server receives it', async () => {
    // fetch would resolve the dots away before sending; a raw request keeps them.
    for (const target of [
      `conversations/${direct}/amal/../../../../etc/${uuid()}.jpg`,
      'users/amal/../badr/avatar.png',
      'users/amal/%2e%2e/avatar.png',
    ]) {
      // rawPut signs in as amal by default, so a 403 here is about the path and not about a
      // missing token.
      const answer = await rawPut(target, {}, Buffer.from([1, 2, 3]));
      // The target is part of the compared object so that a failure names the path that caused it.
      expect({ target, status: answer?.status, body: JSON.parse(answer?.body ?? '{}') }).toEqual({
        target,
        status: 403,
        body: { error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } },
      });
    }
  });

  it('caps the size per kind, before and while the bytes arrive', async () => {
    const client = storage('amal');
    // The cap is inclusive: 1000 bytes are accepted for an image and 1001, on the next line, are
    // refused.
    expect((await client.upload(attachmentPath(), bytes(1000), { contentType: 'image/jpeg' })).size).toBe(1000);
    const tooBig = await failure(client.upload(attachmentPath(), bytes(1001), { contentType: 'image/jpeg' }));
    expect(tooBig.code).toBe('invalid-argument');
    expect(tooBig.message).toMatch(/larger than/);
    // The path ends in .jpg, yet 2001 bytes are measured against the document cap of 2000. The
    // kind follows the content type and not the extension.
    expect((await failure(client.upload(attachmentPath(), bytes(2001), { contentType: 'application/pdf' }))).code).toBe('invalid-argument');
    // Refused on the announced length, without waiting for megabytes that would be thrown away.
    expect((await failure(client.upload(attachmentPath(), bytes(3_000_000), { contentType: 'image/jpeg' }))).code).toBe('invalid-argument');
    // Videos have their own, larger cap.
    expect((await client.upload(attachmentPath(), bytes(200_000), { contentType: 'video/mp4' })).size).toBe(200_000);
    // Ten bytes are far below each cap, so this refusal comes from the type: a profile photo has
    // to be an image.
    expect((await failure(client.upload('users/amal/avatar.png', bytes(10), { contentType: 'text/html' }))).message).toMatch(/image/);
    expect((await failure(client.upload(attachmentPath(), bytes(10), { contentType: 'no type' }))).code).toBe('invalid-argument');
  });

  it('reports progress up to the whole size, and none for an empty file', async () => {
    const seen: UploadProgress[] = [];
    const stored = await storage('amal').upload(attachmentPath(), bytes(250_000), {
      contentType: 'video/mp4',
      onProgress: (p) => seen.push(p),
    });
    expect(stored.size).toBe(250_000);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every((p) => p.total === 250_000)).toBe(true);
    // The reports must already be in ascending order, with equal neighbours allowed. The numeric
    // comparator matters, because the default sort compares text and would put 100000 before
    // 65536.
    expect(seen.map((p) => p.transferred)).toEqual([...seen.map((p) => p.transferred)].sort((a, b) => a - b));
    expect(seen.at(-1)?.transferred).toBe(250_000);

    const none: UploadProgress[] = [];
    expect(
      (await storage('amal').upload(attachmentPath(), new Uint8Array(0), { contentType: 'image/jpeg', onProgress: (p) => none.push(p) }))
        .size,
    ).toBe(0);
    // With zero bytes to transfer there is nothing to report, so the callback must not run at all,
    // not even with 0 of 0.
    expect(none).toEqual([]);
  });

  it('takes bytes made in another realm, as a frame or a test DOM hands them over', async () => {
    const client = storage('amal');
    // Objects from another realm have their own constructors, so an instanceof check against this
    // realm's Uint8Array or ArrayBuffer is false for them. Code that relied on it would reject or
    // misread these bytes.
    for (const foreign of [
      vm.runInNewContext('new Uint8Array([1, 2, 3, 4])') as Uint8Array,
      vm.runInNewContext('new Uint8Array([1, 2, 3, 4]).buffer') as ArrayBuffer,
    ]) {
      const stored = await client.upload(attachmentPath(), foreign, { contentType: 'image/jpeg' });
      expect(stored.size).toBe(4);
      // Matching size alone would not show that the right bytes were sent, so the content is
      // downloaded and compared too.
      expect(new Uint8Array(await (await fetch(stored.downloadUrl)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    }
  });

  it('never overwrites an attachment, and replaces a profile photo with a new address', async () => {
    const client = storage('amal');
    // Kept in a variable because both uploads must hit the same path; a second attachmentPath()
    // call would give a new one and no conflict.
    const target = attachmentPath();
    await client.upload(target, bytes(5), { contentType: 'image/jpeg' });
    expect((await failure(client.upload(target, bytes(6), { contentType: 'image/jpeg' }))).code).toBe('already-exists');

    const first = await client.upload('users/amal/avatar.jpg', bytes(5, 3), { contentType: 'image/jpeg' });
    // The path is the same but the bytes, length and content type all differ. The checks below can
    // therefore tell a real replacement from a leftover of the first upload.
    const second = await client.upload('users/amal/avatar.jpg', bytes(8, 5), { contentType: 'image/png' });
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    // The old address must stop working once the photo is replaced, so an address handed out
    // earlier does not lead to the new picture.
    expect((await fetch(first.downloadUrl)).status).toBe(404);
    const now = await fetch(second.downloadUrl);
    expect(now.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await now.arrayBuffer())).toEqual(bytes(8, 5));
  });

  // Watches the SQLite media store's files; the media stores' own tests cover PostgreSQL's rows.
  it.skipIf(testServersOnPostgres)('leaves no object behind when the upload is cut off or runs over its cap', async () => {
    const objectsDir = path.join(h.dataDir, 'objects');
    const partsDir = path.join(objectsDir, 'tmp');
    // Earlier tests have left objects in this folder, so the final check compares with this
    // listing and does not expect an empty folder. The listing is recursive and includes tmp.
    const before = filesUnder(objectsDir);
    const cutOff = attachmentPath();
    // Cut once the server is writing the upload down, so there is a part to clean up.
    const writing = () => expect.poll(() => filesUnder(partsDir), { timeout: 10_000 }).not.toEqual([]);
    // Announces 900 bytes and sends 400. Both are below the image cap of 1000, so the cut
    // connection is the only reason for the upload to fail; null means no answer came back.
    expect(await rawPut(cutOff, { 'content-length': '900' }, Buffer.alloc(400), writing)).toBeNull();
    // The server notices the broken connection a little later, so the removal of the part is
    // polled and not checked at once.
    await expect.poll(() => filesUnder(partsDir), { timeout: 10_000 }).toEqual([]);
    // Without an announced length the cap is found while the bytes stream in.
    const overrun = attachmentPath();
    // Chunked encoding sends no content-length, so 5000 bytes cannot be refused up front against
    // the 1000-byte cap. The server has to stop midway and clean up what it already took.
    const answer = await rawPut(overrun, { 'transfer-encoding': 'chunked' }, Buffer.alloc(5000));
    expect(answer?.status).toBe(400);
    // Neither path may have become an object. Asking as the uploader gives "not-found", where an
    // outsider would be refused for lack of permission.
    for (const target of [cutOff, overrun]) expect((await failure(storage('amal').getMetadata(target))).code).toBe('not-found');
    expect(filesUnder(objectsDir)).toEqual(before);
    expect(filesUnder(partsDir)).toEqual([]);
  });

  it('keeps the bytes inside the storage folder under names of its own', async () => {
    const stored = await storage('amal').upload(attachmentPath(), bytes(33), { contentType: 'image/jpeg' });
    const files = filesUnder(path.join(h.dataDir, 'objects'));
    // Neither the conversation id nor the uploaded file name may occur in a path on disk, so names
    // chosen by a client do not shape where bytes are written.
    expect(files.every((f) => !f.includes(direct) && !f.includes(stored.path.split('/').at(-1) as string))).toBe(true);
  });
});

describe('download addresses', () => {
  it('are readable by the uploader and the conversation, and nobody else', async () => {
    const target = attachmentPath();
    const stored = await storage('amal').upload(target, bytes(4), { contentType: 'image/jpeg' });
    // Asking again returns the very address the upload gave, and the other member gets the same
    // one. The address belongs to the object and is not made per user or per request.
    expect(await storage('amal').getDownloadUrl(target)).toBe(stored.downloadUrl);
    expect(await storage('badr').getDownloadUrl(target)).toBe(stored.downloadUrl);
    expect((await failure(storage('mallory').getDownloadUrl(target))).code).toBe('permission-denied');
    // A fresh path where nothing was stored. A member learns that the object is missing, while
    // mallory above is refused for an object that exists.
    expect((await failure(storage('amal').getDownloadUrl(attachmentPath()))).code).toBe('not-found');
    expect((await failure(storage(null).getDownloadUrl(target))).code).toBe('unauthenticated');
  });

  it('serve the stored type, byte ranges, and nothing without the token', async () => {
    const content = bytes(1000, 13);
    const stored = await storage('amal').upload(attachmentPath(), content, { contentType: 'image/png' });
    const whole = await fetch(stored.downloadUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/png');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(content);

    // Each row gives the Range header, the status, the Content-Range and the expected bytes of a
    // 1000-byte object. An end past the object is clipped, so 500-5000 becomes 500-999; a start at
    // 1000 lies beyond the last byte 999 and gives 416. A request for two ranges is answered with
    // the whole object and 200.
    const cases: [string, number, string | null, Uint8Array | null][] = [
      ['bytes=0-99', 206, 'bytes 0-99/1000', content.subarray(0, 100)],
      ['bytes=900-', 206, 'bytes 900-999/1000', content.subarray(900)],
      ['bytes=-10', 206, 'bytes 990-999/1000', content.subarray(990)],
      ['bytes=500-5000', 206, 'bytes 500-999/1000', content.subarray(500)],
      ['bytes=1000-', 416, 'bytes */1000', null],
      ['bytes=0-1,5-6', 200, null, content],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const response = await fetch(stored.downloadUrl, { headers: { range } });
      expect({ range, status: response.status, contentRange: response.headers.get('content-range') }).toEqual({
        range,
        status,
        contentRange,
      });
      if (body) expect(new Uint8Array(await response.arrayBuffer())).toEqual(body);
      else await response.arrayBuffer();
    }

    // HEAD must announce the full 1000 bytes while sending no body, so a player can learn the size
    // before asking for ranges.
    const head = await fetch(stored.downloadUrl, { method: 'HEAD' });
    expect({ status: head.status, length: head.headers.get('content-length'), body: await head.text() }).toEqual({
      status: 200,
      length: '1000',
      body: '',
    });

    // The token sits in the query string, so cutting at the question mark leaves the bare address
    // of an object that does exist.
    const withoutToken = stored.downloadUrl.slice(0, stored.downloadUrl.indexOf('?'));
    for (const address of [withoutToken, `${withoutToken}?token=wrong`, `${withoutToken}?token=${'A'.repeat(43)}`]) {
      const response = await fetch(address);
      expect(response.status).toBe(404);
      // A missing token and two wrong ones all get the answer used for a missing object, so the
      // reply does not reveal that something is stored there.
      expect(await response.json()).toEqual({ error: { code: 'not-found', message: 'No object exists at this address.' } });
    }
  });

  it.each([
    ['image/png', 'inline'],
    ['video/mp4', 'inline'],
    ['text/html', 'attachment'],
    ['image/svg+xml', 'attachment'],
    ['application/octet-stream', 'attachment'],
  ])('never let an upload of %s run in the app’s origin (%s)', async (contentType, disposition) => {
    // The same script text is uploaded under each type, so differences between the cases come from
    // the declared type alone.
    const stored = await storage('amal').upload(
      `conversations/${direct}/amal/${uuid()}.bin`,
      new TextEncoder().encode('<script>alert(1)</script>'),
      {
        contentType,
      },
    );
    const response = await fetch(stored.downloadUrl);
    // The declared type is returned unchanged, even for HTML. The headers checked next are what
    // keep a browser from running it as a page of the app.
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Only the image and video types may be shown in place; the others must be offered as a
    // download. The file name has to be the generated UUID with its .bin ending, and the doubled
    // backslash leaves an escaped dot in the pattern.
    expect(response.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}; filename="[0-9a-f-]+\\.bin"$`));
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
    await response.arrayBuffer();
  });
});

describe('deletion', () => {
  it('is for the uploader alone, and leaves the download address answering as for a missing object', async () => {
    const target = attachmentPath();
    const stored = await storage('amal').upload(target, bytes(8), { contentType: 'image/jpeg' });
    const refusals: [string | null, string][] = [
      ['badr', 'permission-denied'],
      ['mallory', 'permission-denied'],
      [null, 'unauthenticated'],
    ];
    // badr can read this object as a member of the conversation, yet may not delete it. The uid is
    // compared along with the code so a failure says who got the wrong answer.
    for (const [uid, code] of refusals) expect({ uid, code: (await failure(storage(uid).delete(target))).code }).toEqual({ uid, code });
    // The refused attempts must have had no effect: the object is still served before its uploader
    // deletes it.
    expect((await fetch(stored.downloadUrl)).status).toBe(200);

    await storage('amal').delete(target);
    const download = await fetch(stored.downloadUrl);
    expect(download.status).toBe(404);
    expect(await download.json()).toEqual({ error: { code: 'not-found', message: 'No object exists at this address.' } });
    // A member still gets "not-found" and not a refusal, so the right to ask depends on the
    // conversation and not on the deleted object.
    expect((await failure(storage('badr').getDownloadUrl(target))).code).toBe('not-found');
    // Deleting twice is reported as an error and does not pass silently, so a caller that retries
    // has to expect "not-found".
    expect((await failure(storage('amal').delete(target))).code).toBe('not-found');
    expect((await failure(storage('amal').delete('conversations/../secret'))).code).toBe('permission-denied');
  });
});
