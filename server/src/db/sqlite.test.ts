import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { openDatabase, pageBytes, walLimitBytes } from './sqlite.js';

const started: Worker[] = [];
vi.mock('node:worker_threads', async (importOriginal) => {
  const threads = await importOriginal<typeof import('node:worker_threads')>();
  class RecordedWorker extends threads.Worker {
    constructor(...args: ConstructorParameters<typeof threads.Worker>) {
      super(...args);
      started.push(this);
    }
  }
  return { ...threads, Worker: RecordedWorker };
});

let dir = '';
afterEach(() => {
  started.length = 0;
  fs.rmSync(dir, { recursive: true, force: true });
});

it('closes even when the checkpoint thread has already stopped on its own', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-sqlite-'));
  const database = openDatabase(path.join(dir, 'data.sqlite'), 'normal');
  expect(started).toHaveLength(1);
  await started[0]?.terminate();
  await expect(database.close()).resolves.toBeUndefined();
  expect(database.db.open).toBe(false);
});

it('empties the write-ahead log once it grows past its limit, keeping every commit', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-sqlite-'));
  const file = path.join(dir, 'data.sqlite');
  const database = openDatabase(file, 'normal');
  // A second connection commits as the document writer does, leaving checkpoints to the thread.
  const writer = new Database(file);
  writer.pragma('wal_autocheckpoint = 0');
  writer.pragma(`journal_size_limit = ${walLimitBytes}`);
  writer.exec('CREATE TABLE filler (bytes BLOB)');
  const insert = writer.prepare('INSERT INTO filler VALUES (zeroblob(?))');
  const megabytes = Math.ceil(walLimitBytes / 2 ** 20) + 4;
  for (let i = 0; i < megabytes; i++) insert.run(2 ** 20);
  const walSize = () => fs.statSync(`${file}-wal`).size;
  expect(walSize()).toBeGreaterThan(walLimitBytes);
  // Once the checkpoint has caught up, the next commit writes the WAL from its start and cuts it back.
  const walAfterCommit = () => {
    insert.run(0);
    return walSize();
  };
  await expect.poll(walAfterCommit, { timeout: 5000 }).toBeLessThanOrEqual(walLimitBytes);
  expect(database.db.prepare('SELECT count(*) AS n FROM filler WHERE length(bytes) > 0').get()).toEqual({ n: megabytes });
  writer.close();
  await database.close();
});

it('makes a new database with small pages and leaves an existing one the page size it has', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-sqlite-'));
  const older = path.join(dir, 'older.sqlite');
  const made = new Database(older);
  made.pragma('page_size = 4096');
  made.pragma('journal_mode = WAL');
  made.exec('CREATE TABLE kept (n INTEGER)');
  made.close();
  for (const [file, expected] of [
    [path.join(dir, 'new.sqlite'), pageBytes],
    [older, 4096],
  ] as const) {
    const database = openDatabase(file, 'normal');
    expect(database.db.pragma('page_size', { simple: true })).toBe(expected);
    await database.close();
  }
});
