import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ProtocolError } from '@zeravin/protocol';
import type { SqliteDatabase } from '../db/sqlite.js';
import {
  ByteLimit,
  freshBytesName,
  freshToken,
  type ObjectRowColumns,
  type ObjectStore,
  objectFromRow,
  type PutOptions,
  type ReadableObject,
  type StoredObject,
  tokenMatches,
} from './objects.js';

interface ObjectRow extends ObjectRowColumns {
  file: string;
}

/**
 * Bytes on disk under random names, metadata and the download token in SQLite. An upload
 * streams into a temporary file and is renamed into place once it is complete.
 */
export class SqliteObjectStore implements ObjectStore {
  private readonly tmpDir: string;
  private readonly selectOne;
  private readonly selectOwned;
  private readonly upsert;
  private readonly deleteOne;

  private readonly dir: string;
  private readonly now: () => number;

  constructor(db: SqliteDatabase, dir: string, now: () => number = Date.now) {
    this.dir = dir;
    this.now = now;
    this.tmpDir = path.join(dir, 'tmp');
    // Leftovers of uploads cut off by a crash or a restart.
    fs.rmSync(this.tmpDir, { recursive: true, force: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
    this.selectOne = db.prepare<[string], ObjectRow>('SELECT * FROM storage_objects WHERE path = ?');
    this.selectOwned = db.prepare<[string], ObjectRow>('SELECT * FROM storage_objects WHERE owner_uid = ? LIMIT 500');
    this.upsert = db.prepare(
      `INSERT INTO storage_objects (path, owner_uid, content_type, size, token, file, created_at, updated_at)
       VALUES (@path, @owner_uid, @content_type, @size, @token, @file, @created_at, @updated_at)
       ON CONFLICT (path) DO UPDATE SET owner_uid = excluded.owner_uid, content_type = excluded.content_type,
         size = excluded.size, token = excluded.token, file = excluded.file, updated_at = excluded.updated_at`,
    );
    this.deleteOne = db.prepare<[string]>('DELETE FROM storage_objects WHERE path = ?');
  }

  async get(objectPath: string): Promise<StoredObject | null> {
    const row = this.selectOne.get(objectPath);
    return row ? objectFromRow(row) : null;
  }

  async getWithToken(objectPath: string, token: string): Promise<ReadableObject | null> {
    const row = this.selectOne.get(objectPath);
    if (!row || !tokenMatches(token, row.token)) return null;
    const file = this.filePath(row.file);
    return { object: objectFromRow(row), open: (range) => fs.createReadStream(file, range) };
  }

  async put(source: Readable, options: PutOptions): Promise<StoredObject> {
    const name = freshBytesName();
    const tmp = path.join(this.tmpDir, `${name}.part`);
    const limit = new ByteLimit(options.maxBytes, options.tooLarge);
    try {
      // Created before the bytes flow: a refusal that came while a stream still opened the file
      // would remove nothing, and the open would then leave the part behind.
      const part = await fsp.open(tmp, 'wx', 0o600);
      await pipeline(source, limit, part.createWriteStream());
      if (options.expectedBytes !== null && limit.bytes !== options.expectedBytes) {
        throw new ProtocolError('invalid-argument', 'The upload ended before all of its bytes arrived.');
      }
      // On disk for good before the metadata says it exists.
      const handle = await fsp.open(tmp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      const final = this.filePath(name);
      await fsp.mkdir(path.dirname(final), { recursive: true });
      await fsp.rename(tmp, final);
    } catch (error) {
      await fsp.rm(tmp, { force: true });
      throw error;
    }
    // From here on synchronous: the check and the swap cannot interleave with another upload.
    const previous = this.selectOne.get(options.path);
    if (previous && !options.replace) {
      await fsp.rm(this.filePath(name), { force: true });
      throw new ProtocolError('already-exists', 'An object already exists at this path.');
    }
    const time = this.now();
    const row: ObjectRow = {
      path: options.path,
      owner_uid: options.ownerUid,
      content_type: options.contentType,
      size: limit.bytes,
      token: freshToken(),
      file: name,
      created_at: previous?.created_at ?? time,
      updated_at: time,
    };
    this.upsert.run(row);
    if (previous) await fsp.rm(this.filePath(previous.file), { force: true });
    return objectFromRow(row);
  }

  async delete(objectPath: string): Promise<boolean> {
    const row = this.selectOne.get(objectPath);
    if (!row) return false;
    await this.remove(row);
    return true;
  }

  async deleteAllOwnedBy(uid: string): Promise<number> {
    let count = 0;
    for (;;) {
      const rows = this.selectOwned.all(uid);
      if (rows.length === 0) return count;
      for (const row of rows) {
        await this.remove(row);
        count++;
      }
    }
  }

  /** The metadata goes first: from then on the download address answers as for a missing object. */
  private async remove(row: ObjectRow): Promise<void> {
    this.deleteOne.run(row.path);
    await fsp.rm(this.filePath(row.file), { force: true });
  }

  private filePath(name: string): string {
    // Two characters of fan-out keep any one folder small.
    return path.join(this.dir, name.slice(0, 2), name);
  }
}
