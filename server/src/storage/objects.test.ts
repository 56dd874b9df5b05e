/*
 * Runs object stores on SQLite and PostgreSQL through the same cases: what a put returns, who can
 * read it back, and what a failed or replaced upload leaves in storage. The cases about two nodes,
 * the clock and sweeping run on PostgreSQL alone, two of them with two stores over one database.
 * Uploads come from buffers cut into uneven pieces or from generators that pause or throw midway.
 * `leftovers` then looks beneath the store and counts stored bytes and unfinished uploads, so its
 * expected totals follow from the upload sizes and change with them.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { ProtocolError } from '@zeravin/protocol';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBackends, type OpenBackend, openPostgresBackend, storeBackends } from '../db/backendTestKit.js';
import type { ObjectStore, PutOptions, ReadableObject } from './objects.js';
import { chunkBytes, PostgresObjectStore } from './postgresObjects.js';
import { SqliteObjectStore } from './sqliteObjects.js';

const postgres = throwAwayDatabases();
afterEach(closeBackends);
afterAll(() => postgres.stop());

/**
 * The `objects` folder has to be the one `leftovers` lists, or the SQLite counts would look at the
 * wrong place.
 */
const storeOn = (backend: OpenBackend): ObjectStore =>
  backend.kind === 'sqlite'
    ? new SqliteObjectStore(backend.db, path.join(backend.dataDir, 'objects'))
    : new PostgresObjectStore(backend.pool);

const tooLarge = () => new ProtocolError('invalid-argument', 'too large');
/**
 * The defaults allow 2,621,440 bytes, announce no length and refuse a taken path. `fields` is
 * spread last, so a case overrides just what it is about.
 */
const options = (objectPath: string, fields: Partial<PutOptions> = {}): PutOptions => ({
  path: objectPath,
  ownerUid: 'amal',
  contentType: 'image/jpeg',
  maxBytes: 10 * chunkBytes,
  expectedBytes: null,
  replace: false,
  tooLarge,
  ...fields,
});

/** `bytes` arriving in pieces of uneven sizes, as a socket hands them over. */
function arriving(bytes: Buffer): Readable {
  const pieces: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    // The four sizes repeat and add up to 165,547 bytes, so pieces straddle the 262,144-byte chunk
    // edges instead of lining up with them. `subarray` stops at the end of the buffer: ten bytes
    // arrive as one byte and then nine.
    const size = [1, 65_536, 100_003, 7][i % 4] as number;
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  return Readable.from(pieces);
}

async function tokenOf(store: ObjectStore, objectPath: string): Promise<ReadableObject> {
  // Looks the token up first and then reads through it, so a caller gets the same kind of readable
  // object a download does. A missing object throws here, which gives a clearer failure than a
  // null further on.
  const object = await store.get(objectPath);
  const found = object && (await store.getWithToken(objectPath, object.token));
  if (!found) throw new Error(`no object at ${objectPath}`);
  return found;
}

/** What the database holds besides the objects' rows: bytes files or chunk rows, and uploads under way. */
async function leftovers(backend: OpenBackend): Promise<{ bytes: number; uploads: number }> {
  if (backend.kind === 'sqlite') {
    const dir = path.join(backend.dataDir, 'objects');
    // Listing throws if the folder does not exist, so this is called after a store has been set up
    // on the backend. Files directly in a folder whose path ends in `tmp` count as uploads under
    // way, the others as stored bytes.
    const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    return {
      bytes: files.filter((f) => !f.parentPath.endsWith('tmp')).length,
      uploads: files.filter((f) => f.parentPath.endsWith('tmp')).length,
    };
  }
  // Counts chunk rows, not objects: an object of 262,145 bytes adds two here but a single file on
  // SQLite. Totals shared by both backends therefore use objects that fit in one chunk.
  const { rows } = await backend.pool.query<{ bytes: number; uploads: number }>(
    'SELECT (SELECT count(*) FROM storage_chunks) AS bytes, (SELECT count(*) FROM storage_uploads) AS uploads',
  );
  return rows[0] as { bytes: number; uploads: number };
}

/** Whether `condition` came true within a few seconds. */
async function until(condition: () => Promise<boolean>): Promise<boolean> {
  // Gives false at the deadline instead of throwing, so the caller decides whether a timeout fails
  // the test.
  for (const deadline = Date.now() + 5_000; Date.now() < deadline; ) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return false;
}

/**
 * 525,522 bytes: two full chunks and a third of 1,234 bytes, so reads cross chunk edges and end in
 * a partly filled chunk.
 */
const size = 2 * chunkBytes + 1234;
describe.each(storeBackends(postgres))('media objects on $name', (backendOf) => {
  it('read back exactly, whole or in a range, only with their token', async () => {
    const store = storeOn(await backendOf.open());
    const bytes = randomBytes(size);
    const stored = await store.put(arriving(bytes), options('a/photo.jpg', { expectedBytes: size }));
    expect(stored).toMatchObject({ path: 'a/photo.jpg', ownerUid: 'amal', contentType: 'image/jpeg', size });
    expect(await store.get('a/photo.jpg')).toEqual(stored);
    // The altered token keeps its length, so the comparison of the bytes has to refuse it, not the
    // length check. The last character of 32 bytes in base64url carries only four bits and is
    // never `x`, so the altered token always differs.
    expect(await store.getWithToken('a/photo.jpg', `${stored.token.slice(0, -1)}x`)).toBeNull();
    expect(await store.getWithToken('a/other.jpg', stored.token)).toBeNull();
    const found = await tokenOf(store, 'a/photo.jpg');
    expect(found.object).toEqual(stored);
    expect((await buffer(found.open())).equals(bytes)).toBe(true);
    // One range across a chunk edge; the route's tests ask for ranges of every kind.
    const edge = await buffer(found.open({ start: chunkBytes - 1, end: chunkBytes }));
    // `end` is included in a range but excluded by `subarray`, hence the `+ 1`. The two bytes are
    // 262,143, the last of the first chunk, and 262,144, the first of the second.
    expect(edge.equals(bytes.subarray(chunkBytes - 1, chunkBytes + 1))).toBe(true);
  });

  it('keep an empty object, refuse a second at a taken path, and replace where asked, keeping the first time', async () => {
    const backend = await backendOf.open();
    const store = storeOn(backend);
    // An announced length of 0 is still checked, unlike null. In PostgreSQL no chunk row is
    // written, and reading computes an end of -1, so the loop over chunks never runs.
    const empty = await store.put(Readable.from([]), options('a/empty.txt', { expectedBytes: 0 }));
    expect((await buffer((await tokenOf(store, 'a/empty.txt')).open())).length).toBe(0);
    expect(empty.size).toBe(0);
    expect(await store.delete('a/empty.txt')).toBe(true);

    // One byte over a chunk makes two rows in PostgreSQL, so the final count of one shows that
    // both went when three bytes replaced them.
    const first = await store.put(arriving(randomBytes(chunkBytes + 1)), options('a/avatar.jpg'));
    await expect(store.put(arriving(randomBytes(10)), options('a/avatar.jpg'))).rejects.toMatchObject({ code: 'already-exists' });
    expect(await store.get('a/avatar.jpg')).toEqual(first);
    const next = randomBytes(3);
    const replaced = await store.put(arriving(next), options('a/avatar.jpg', { replace: true, contentType: 'image/png' }));
    expect(replaced).toMatchObject({ size: 3, contentType: 'image/png', createdAt: first.createdAt });
    expect(replaced.token).not.toBe(first.token);
    // A replacement gets a fresh token, so an address handed out for the earlier picture stops
    // working.
    expect(await store.getWithToken('a/avatar.jpg', first.token)).toBeNull();
    expect((await buffer((await tokenOf(store, 'a/avatar.jpg')).open())).equals(next)).toBe(true);
    // The replaced bytes are gone with nothing under way: one chunk (one file) for the three bytes.
    expect(await leftovers(backend)).toEqual({ bytes: 1, uploads: 0 });
  });

  it.each([
    ['larger than allowed', () => arriving(randomBytes(3 * chunkBytes)), { maxBytes: 2 * chunkBytes }, 'invalid-argument'],
    ['shorter than announced', () => arriving(randomBytes(chunkBytes + 5)), { expectedBytes: chunkBytes + 6 }, 'invalid-argument'],
  ])('leave nothing behind from an upload %s', async (_case, source, fields, code) => {
    const backend = await backendOf.open();
    const store = storeOn(backend);
    // Both cases give the same code by different routes: the first passes the 524,288-byte cap
    // while streaming, the second is one byte short when the stream ends. In PostgreSQL full
    // chunks can already be written by then, so the cleanup has something to remove.
    await expect(store.put(source(), options('a/cut.jpg', fields))).rejects.toMatchObject({ code });
    expect(await store.get('a/cut.jpg')).toBeNull();
    expect(await leftovers(backend)).toEqual({ bytes: 0, uploads: 0 });
  });

  it('leave nothing behind from an upload whose connection dropped', async () => {
    const backend = await backendOf.open();
    const store = storeOn(backend);
    const dropped = Readable.from(
      (async function* () {
        // More than a chunk is sent before the failure, so the store may have written a row by the
        // time the error reaches it. The put must reject with the source's own error, not one from
        // the cleanup.
        yield randomBytes(chunkBytes + 100);
        throw new Error('aborted');
      })(),
    );
    await expect(store.put(dropped, options('a/cut.jpg'))).rejects.toThrow('aborted');
    expect(await leftovers(backend)).toEqual({ bytes: 0, uploads: 0 });
  });

  it('delete one object, or every object of one uploader, bytes and address with them', async () => {
    const backend = await backendOf.open();
    const store = storeOn(backend);
    for (let i = 0; i < 3; i++) await store.put(arriving(randomBytes(chunkBytes + i)), options(`a/${i}.jpg`));
    const kept = await store.put(arriving(randomBytes(5)), options('b/0.jpg', { ownerUid: 'badr' }));
    // The token is taken while the object exists, so the later lookup fails because of the
    // deletion and not because of a wrong token.
    const deleted = await tokenOf(store, 'a/0.jpg');
    expect(await store.delete('a/0.jpg')).toBe(true);
    expect(await store.delete('a/0.jpg')).toBe(false);
    expect(await store.getWithToken('a/0.jpg', deleted.object.token)).toBeNull();
    // Two of the three remain after the single delete. The second call finds none, and the one row
    // or file left at the end is the other uploader's five bytes.
    expect(await store.deleteAllOwnedBy('amal')).toBe(2);
    expect(await store.deleteAllOwnedBy('amal')).toBe(0);
    expect(await store.get('b/0.jpg')).toEqual(kept);
    expect(await leftovers(backend)).toEqual({ bytes: 1, uploads: 0 });
  });
});

describe('media objects on two nodes', () => {
  it('are read in ranges on one node as the other wrote them, and one of two uploads to a path at once wins', async () => {
    const backend = await openPostgresBackend(postgres);
    const [a, b] = [new PostgresObjectStore(backend.pool), new PostgresObjectStore(await backend.otherNode())];
    const bytes = randomBytes(size);
    const stored = await a.put(arriving(bytes), options('a/photo.jpg'));
    const found = await b.getWithToken('a/photo.jpg', stored.token);
    if (!found) throw new Error('the other node does not find the object');
    // Covers all three chunks: the last byte of the first, the whole second and two bytes of the
    // third, 262,147 bytes together.
    const read = await buffer(found.open({ start: chunkBytes - 1, end: 2 * chunkBytes + 1 }));
    expect(read.equals(bytes.subarray(chunkBytes - 1, 2 * chunkBytes + 2))).toBe(true);

    // `allSettled` waits for all four, so the losers have finished their cleanup before the rows
    // are counted. A loser either finds the path taken or has its insert skipped by the conflict
    // and looks again; both end in `already-exists`.
    const results = await Promise.allSettled(
      [a, b, a, b].map((node) => node.put(arriving(randomBytes(chunkBytes + 1)), options('a/once.jpg'))),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r.reason as ProtocolError).code)).toEqual([
      'already-exists',
      'already-exists',
      'already-exists',
    ]);
    // The photo's three chunks and the winner's two; nothing of the losers.
    expect(await leftovers(backend)).toEqual({ bytes: 5, uploads: 0 });

    // Photos replaced on both at once: the last one stays, every other one's bytes go.
    const avatars = await Promise.all(
      [a, b, a, b, a, b].map((node, i) => node.put(arriving(randomBytes(chunkBytes + 1 + i)), options('a/avatar.jpg', { replace: true }))),
    );
    // Which upload comes last is left to timing, so the test asks only that the surviving token is
    // one of the six returned.
    const last = await tokenOf(a, 'a/avatar.jpg');
    expect(avatars.map((avatar) => avatar.token)).toContain(last.object.token);
    // Each replacement copies the creation time from the row it has locked, so all six report the
    // time of whichever came first.
    expect(new Set(avatars.map((avatar) => avatar.createdAt)).size).toBe(1);
    expect(await leftovers(backend)).toEqual({ bytes: 7, uploads: 0 });
  });

  it('stream an upload into chunks as it arrives, and sweep those of an upload cut off long ago', async () => {
    const backend = await openPostgresBackend(postgres);
    let clock = 1_000_000_000;
    const store = new PostgresObjectStore(backend.pool, () => clock);
    const chunkSeen: boolean[] = [];
    const slow = Readable.from(
      (async function* () {
        for (let i = 1; i <= 4; i++) {
          yield randomBytes(chunkBytes);
          // The source holds back its next chunk until this one is counted in the database. A
          // store that gathered the whole upload first would leave the wait to time out and record
          // false.
          chunkSeen.push(await until(async () => (await leftovers(backend)).bytes === i));
        }
      })(),
    );
    await store.put(slow, options('a/big.mp4'));
    // Each chunk was in the database before the next one was sent.
    expect(chunkSeen).toEqual([true, true, true, true]);
    // Six avatars or one video, an upload's mark goes in the transaction that publishes it, so
    // none is left here and the sweeps below cannot touch these four chunks.
    expect(await leftovers(backend)).toEqual({ bytes: 4, uploads: 0 });

    // What a node that died during an upload leaves behind.
    await backend.pool.query("INSERT INTO storage_uploads VALUES ('cut', $1)", [clock]);
    await backend.pool.query("INSERT INTO storage_chunks VALUES ('cut', 0, '\\x00'), ('cut', 1, '\\x01')");
    // The limit is 24 hours: at 23 the mark is still too young, and two more hours make it 25,
    // when the mark and its two chunks go.
    clock += 23 * 60 * 60 * 1000;
    expect(await store.sweepAbandonedUploads()).toBe(0);
    clock += 2 * 60 * 60 * 1000;
    expect(await store.sweepAbandonedUploads()).toBe(1);
    expect(await leftovers(backend)).toEqual({ bytes: 4, uploads: 0 });
    expect((await buffer((await tokenOf(store, 'a/big.mp4')).open())).length).toBe(4 * chunkBytes);
  });

  it('never publish an upload swept as abandoned while it went on, and leave none of its chunks', async () => {
    const backend = await openPostgresBackend(postgres);
    let clock = 1_000_000_000;
    // Both stores read the same `clock` variable, so moving it ages the upload for the node that
    // sweeps as well as for the one that writes.
    const [a, b] = [new PostgresObjectStore(backend.pool, () => clock), new PostgresObjectStore(await backend.otherNode(), () => clock)];
    const swept: number[] = [];
    const slow = Readable.from(
      (async function* () {
        yield randomBytes(chunkBytes);
        // Waiting for the first chunk puts the sweep in the middle of the upload: it removes that
        // chunk, and the second is written afterwards with no mark left to find it by.
        await until(async () => (await leftovers(backend)).bytes === 1);
        clock += 25 * 60 * 60 * 1000;
        swept.push(await b.sweepAbandonedUploads());
        yield randomBytes(chunkBytes);
      })(),
    );
    // Publishing must delete the upload's mark and finds none, so the transaction rolls back. The
    // cleanup then deletes chunks by name, since the usual one goes through the mark and would
    // miss the second chunk.
    await expect(a.put(slow, options('a/slow.mp4'))).rejects.toMatchObject({ code: 'deadline-exceeded' });
    expect(swept).toEqual([1]);
    expect(await a.get('a/slow.mp4')).toBeNull();
    expect(await leftovers(backend)).toEqual({ bytes: 0, uploads: 0 });
  });
});
