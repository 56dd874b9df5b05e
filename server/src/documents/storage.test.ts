import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/sqlite.js';
import { DocumentStorage, type PendingWrite } from './storage.js';

const dirs: string[] = [];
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

const put = (id: string, i: number): PendingWrite => ({
  path: `items/${id}`,
  before: null,
  after: { data: { i }, json: JSON.stringify({ i }) },
});
const durable = (storage: DocumentStorage, version: number) => new Promise<void>((resolve) => storage.afterDurable(version, resolve));

describe('the document writer thread', () => {
  it('writes each commit and reports it durable, in order', async () => {
    const { database, storage, failures } = open();
    const versions = [storage.apply([put('a', 1)]), storage.apply([put('b', 2), put('c', 3)])];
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
    expect(() => storage.apply([put('c', 3)])).toThrow(expect.objectContaining({ code: 'unavailable' }));
    await storage.close();
    expect(acknowledged).toBe(false);
    await database.close();
  });

  it('closes when it fails while a close waits for its commits', async () => {
    const { database, storage, failures } = open();
    await durable(storage, storage.apply([put('a', 1)]));
    database.db.exec('DROP TABLE documents');
    storage.apply([put('b', 2)]);
    await storage.close();
    expect(failures).toEqual([expect.stringContaining('no such table: documents')]);
    await database.close();
  });

  it.each([
    ['its folder does not exist', path.join('no-such-folder', 'documents.sqlite'), 'directory does not exist'],
    ['its database has no tables', 'empty.sqlite', 'SQLITE_ERROR'],
  ])('reports its thread ending on its own (%s), and still closes', async (_case, file, reason) => {
    const { database, storage, dir } = open();
    const failures: string[] = [];
    const stray = new DocumentStorage(database.db, path.join(dir, file), 'normal', (message) => failures.push(message));
    await expect.poll(() => failures).toEqual([expect.stringContaining(reason)]);
    await stray.close();
    await storage.close();
    await database.close();
  });
});
