/*
 * Runs `DocumentStorage` with its real writer thread on SQLite files in temporary folders,
 * covering normal commits, lost tables, a thread that dies and a full disk. Commits return a
 * version at once, so tests wait on `afterDurable`, through `durable` for success or `lostError`
 * for an undone commit, before looking at the disk. Failures reach the main thread as events,
 * which is why they are polled for. The storage is closed before its database, since closing it
 * waits for the writer to settle and exit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/sqlite.js';
import { DocumentEngine } from './engine.js';
import { allowAll } from './engineTestKit.js';
import { DocumentStorage, type PendingWrite } from './storage.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so no folder is removed again after a later
// test.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function open() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-storage-'));
  dirs.push(dir);
  const file = path.join(dir, 'documents.sqlite');
  const database = openDatabase(file, 'normal');
  const failures: string[] = [];
  const storage = new DocumentStorage(database.db, file, 'normal', (message) => failures.push(message));
  return { database, storage, failures, dir };
}

/**
 * `before` is null even for an id written earlier, so index changes are worked out as for a new
 * document. `json` must encode the same fields as `data`: reads are served from `data` until the
 * commit is written, and from the stored `json` afterwards.
 */
const put = (id: string, i: number): PendingWrite => ({
  path: `items/${id}`,
  before: null,
  after: { data: { i }, json: JSON.stringify({ i }) },
  touched: 'all',
});
/**
 * Passes no `lost` callback, so the promise stays pending forever if the commit is undone.
 */
const durable = (storage: DocumentStorage, version: number) => new Promise<void>((resolve) => storage.afterDurable(version, resolve));

describe('the document writer thread', () => {
  it('writes each commit and reports it durable, in order', async () => {
    const { database, storage, failures } = open();
    const versions = [storage.apply([put('a', 1)]), storage.apply([put('b', 2), put('c', 3)])];
    // Waiting for the second version covers the first too, because a waiter runs once every commit
    // up to its version is written.
    await durable(storage, versions[1] as number);
    const rows = database.db.prepare('SELECT id, version FROM documents ORDER BY id').all();
    expect(rows).toEqual([
      { id: 'a', version: versions[0] },
      { id: 'b', version: versions[1] },
      { id: 'c', version: versions[1] },
    ]);
    expect(failures).toEqual([]);
    await storage.close();
    await database.close();
  });

  it('wakes for every commit: one at a time after it fell asleep, in bursts, and while it is writing', async () => {
    const { database, storage, failures } = open();
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    let expected = 0;
    // The id is built before `expected` goes up, so the first commit writes n0 and leaves 1:
    // `expected` is both the next id and the number of documents.
    const commit = () => storage.apply([put(`n${expected}`, expected++)]);
    for (let i = 0; i < 5; i++) {
      // The pause leaves the writer with nothing to do, so the next commit has to wake it.
      await sleep(20);
      await durable(storage, commit());
    }
    // Bursts hold 0 to 6 commits: seven rounds of 21 make 147, and the fiftieth burst is empty.
    // Nothing waits for durability here, so commits can reach the writer in any state.
    for (let burst = 0; burst < 50; burst++) {
      for (let i = 0; i < burst % 7; i++) commit();
      await new Promise((resolve) => setImmediate(resolve));
    }
    storage.simulateSlowDisk(30);
    commit();
    // The first commit's transaction is held for 30 ms, so the second one is sent while it is
    // still going on.
    await sleep(10);
    const last = commit();
    await durable(storage, last);
    storage.simulateSlowDisk(0);
    const rows = database.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM documents').get();
    // 5 single commits, 147 in bursts and 2 on the slow disk make 154 rows; a missed wake-up would
    // leave the wait above hanging.
    expect(rows?.n).toBe(expected);
    expect(failures).toEqual([]);
    await storage.close();
    await database.close();
  });

  it('finds a document that was on its way to the disk when its collection was first looked up', async () => {
    const { database, storage } = open();
    const version = storage.apply([put('early', 1)]);
    // The first lookup of the collection loads what the disk holds, which lacks "early" yet.
    expect(storage.get('items/absent')).toBeNull();
    // Once written, "early" leaves memory, and `get` asks `knownIds` before SQLite. A filter
    // holding only the ids the disk had at the first lookup would answer null here.
    await durable(storage, version);
    expect(storage.get('items/early')?.data).toEqual({ i: 1 });
    await storage.close();
    await database.close();
  });

  it('reports a commit it cannot write, acknowledges none after it, and refuses further commits', async () => {
    const { database, storage, failures } = open();
    await durable(storage, storage.apply([put('a', 1)]));
    // Another connection takes the table away under the writer.
    database.db.exec('DROP TABLE documents');
    let acknowledged = false;
    storage.afterDurable(storage.apply([put('b', 2)]), () => {
      acknowledged = true;
    });
    await expect.poll(() => failures).toEqual([expect.stringContaining('no such table: documents')]);
    // The refusal is set before the failure is passed on, so commits are already refused once the
    // message shows up.
    expect(() => storage.apply([put('c', 3)])).toThrow(expect.objectContaining({ code: 'unavailable' }));
    await storage.close();
    // Checked after the close, when the thread has exited and no late report could still run the
    // callback.
    expect(acknowledged).toBe(false);
    await database.close();
  });

  it('closes when it fails while a close waits for its commits', async () => {
    const { database, storage, failures } = open();
    await durable(storage, storage.apply([put('a', 1)]));
    database.db.exec('DROP TABLE documents');
    storage.apply([put('b', 2)]);
    // Called in the same turn as `apply`, so the close is already waiting when the failure report
    // arrives. The undo must release that wait through its `lost` callback, as the thread itself
    // keeps running.
    await storage.close();
    expect(failures).toEqual([expect.stringContaining('no such table: documents')]);
    await database.close();
  });

  // The two reasons arrive differently: a built-in error keeps its message on leaving the thread,
  // while a SqliteError keeps just its code, which is found in the JSON of what was thrown.
  it.each([
    ['its folder does not exist', path.join('no-such-folder', 'documents.sqlite'), 'directory does not exist'],
    ['its database has no tables', 'empty.sqlite', 'SQLITE_ERROR'],
  ])('reports its thread ending on its own (%s), and still closes', async (_case, file, reason) => {
    const { database, storage, dir } = open();
    const failures: string[] = [];
    // Reads use the healthy connection, so the constructor succeeds and only the writer, given the
    // other path, fails.
    const stray = new DocumentStorage(database.db, path.join(dir, file), 'normal', (message) => failures.push(message));
    await expect.poll(() => failures).toEqual([expect.stringContaining(reason)]);
    await stray.close();
    await storage.close();
    await database.close();
  });
});

describe('a disk that fills up', () => {
  // Far more than the free pages a fresh database has: the write needs new ones.
  const big = (id: string): PendingWrite => {
    const data = { text: 'x'.repeat(256 * 1024) };
    return { path: `items/${id}`, before: null, after: { data, json: JSON.stringify(data) }, touched: 'all' };
  };
  // The reverse of `durable`: resolves with the error when the commit is undone and rejects when
  // it is written. It must be called before the failure is reported, because an undo raises
  // `durable` past the lost version and a later `afterDurable` would count it as settled and call
  // `run`.
  const lostError = (storage: DocumentStorage, version: number) =>
    new Promise<unknown>((resolve, reject) => storage.afterDurable(version, () => reject(new Error('acknowledged')), resolve));

  it('fails the commit it cannot write at once, undoes it, answers reads, and writes again by itself once there is room', async () => {
    const { database, storage, failures } = open();
    const first = storage.apply([put('a', 1)]);
    await durable(storage, first);
    storage.simulateFullDisk(true);
    // The small write to "a" shares a commit with the big one, so it must be undone with it and
    // "a" must return to its first state.
    const lost = lostError(storage, storage.apply([big('b'), put('a', 2)]));
    await expect(lost).resolves.toMatchObject({ code: 'unavailable', message: expect.stringContaining('Storage full') });
    expect(failures).toEqual([expect.stringContaining('full')]);
    // Nothing of the undone commit is seen, and what was written still is.
    expect(storage.get('items/b')).toBeNull();
    expect(storage.get('items/a')).toMatchObject({ data: { i: 1 }, version: first });
    expect(storage.writeProblem).toContain('Storage full');
    expect(() => storage.apply([put('c', 3)])).toThrow(
      expect.objectContaining({ code: 'unavailable', message: expect.stringContaining('Storage full') }),
    );
    // A reply that reveals nothing after the failure goes out at once.
    await durable(storage, storage.latestVersion);

    storage.simulateFullDisk(false);
    // The writer tries again every 500 ms, so five seconds leave room for several attempts.
    await expect.poll(() => storage.writeProblem, { timeout: 5000 }).toBeNull();
    // The undone commit's number stays used, while the refused one never took any: if `first` is
    // 1, the lost commit was 2 and this one is 3.
    const again = storage.apply([big('b')]);
    await durable(storage, again);
    const rows = database.db.prepare('SELECT id, version FROM documents ORDER BY id').all();
    expect(rows).toEqual([
      { id: 'a', version: first },
      { id: 'b', version: again },
    ]);
    await storage.close();
    await database.close();
  });

  it('takes an undone commit out of the engine’s cache too', async () => {
    const { database, storage } = open();
    const engine = new DocumentEngine(storage, allowAll);
    const { version } = await engine.commit('server', [{ op: 'set', path: 'items/a', fields: { i: 1 } }]);
    await durable(storage, version);
    storage.simulateFullDisk(true);
    const writes = [
      { op: 'set' as const, path: 'items/a', fields: { i: 2 } },
      { op: 'set' as const, path: 'items/b', fields: { text: 'x'.repeat(256 * 1024) } },
    ];
    // The engine's commit resolves with a version before the disk has answered, so the loss has to
    // be awaited separately.
    await lostError(storage, (await engine.commit('server', writes)).version);
    expect((await engine.get('server', 'items/a'))?.data).toEqual({ i: 1 });
    expect(await engine.get('server', 'items/b')).toBeNull();
    await storage.close();
    await database.close();
  });

  it('reserves versions again after undoing the commit that reserved them, so none is handed out twice after a restart', async () => {
    const { database, storage, dir } = open();
    storage.simulateFullDisk(true);
    // The first commit of a run carries the reservation of the versions after it.
    await lostError(storage, storage.apply([big('b')]));
    storage.simulateFullDisk(false);
    await expect.poll(() => storage.writeProblem, { timeout: 5000 }).toBeNull();
    // Counting from 0, the lost commit was version 1 and carried a reservation up to 10001. The
    // undo lowers `reserved` to 1, so version 2 exceeds it and writes a new reservation up to
    // 10002. Without that, version 2 would skip the reservation and the disk would never learn of
    // it.
    const written = storage.apply([put('a', 1)]);
    await durable(storage, written);
    await storage.close();
    await database.close();

    const reopened = openDatabase(path.join(dir, 'documents.sqlite'), 'normal');
    const restarted = new DocumentStorage(reopened.db, path.join(dir, 'documents.sqlite'), 'normal');
    // The new storage resumes from the reservation on disk, not from the last version used, so
    // versions jump ahead after a restart.
    expect(restarted.apply([put('c', 3)])).toBeGreaterThan(written);
    await restarted.close();
    await reopened.close();
  });
});
