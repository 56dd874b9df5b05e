import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ProtocolError } from '@zeravin/protocol';
import { inTransaction, type PostgresPool } from '../db/postgres.js';
import {
  ByteLimit,
  type ByteRange,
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

/** The bytes of one row of `storage_chunks`; a range reads the rows it covers, no more. */
export const chunkBytes = 256 * 1024;
/** Rows fetched per query while a download streams: a megabyte in memory at a time. */
const chunksPerRead = 4;
/** An upload this old was cut off with the node that took it; its chunks are removed. */
export const abandonedUploadMs = 24 * 60 * 60 * 1000;

interface ObjectRow extends ObjectRowColumns {
  blob_id: string;
}

// Deletes objects and their chunks in one statement; answers how many objects went.
const deleteWithChunks = (objects: string) => `
  WITH gone AS (DELETE FROM storage_objects WHERE ${objects} RETURNING blob_id),
       chunks AS (DELETE FROM storage_chunks WHERE blob_id IN (SELECT blob_id FROM gone))
  SELECT count(*) AS n FROM gone`;

/**
 * Metadata, the download token and the bytes in PostgreSQL, shared by every node. An upload
 * writes its chunks as they arrive under a name no object has yet, then points the object at
 * them in one transaction; until then nobody reads them, and an upload cut off leaves only
 * chunks marked as under way, which are removed.
 */
export class PostgresObjectStore implements ObjectStore {
  private readonly pool: PostgresPool;
  private readonly now: () => number;

  constructor(pool: PostgresPool, now: () => number = Date.now) {
    this.pool = pool;
    this.now = now;
  }

  async get(objectPath: string): Promise<StoredObject | null> {
    const row = await this.row(objectPath);
    return row ? objectFromRow(row) : null;
  }

  async getWithToken(objectPath: string, token: string): Promise<ReadableObject | null> {
    const row = await this.row(objectPath);
    if (!row || !tokenMatches(token, row.token)) return null;
    return {
      object: objectFromRow(row),
      open: (range) => Readable.from(this.chunksOf(row.blob_id, range ?? { start: 0, end: row.size - 1 }), { objectMode: false }),
    };
  }

  async put(source: Readable, options: PutOptions): Promise<StoredObject> {
    const blobId = freshBytesName();
    await this.pool.query('INSERT INTO storage_uploads (blob_id, started_at) VALUES ($1, $2)', [blobId, this.now()]);
    try {
      const limit = new ByteLimit(options.maxBytes, options.tooLarge);
      await pipeline(source, limit, (pieces: AsyncIterable<Buffer>) => this.writeChunks(blobId, pieces));
      if (options.expectedBytes !== null && limit.bytes !== options.expectedBytes) {
        throw new ProtocolError('invalid-argument', 'The upload ended before all of its bytes arrived.');
      }
      return await this.publish(blobId, limit.bytes, options);
    } catch (error) {
      // Left to the sweep of abandoned uploads when even this fails.
      await this.pool.query(error instanceof UploadSwept ? discardSweptUpload : discardUpload, [blobId]).catch(() => {});
      if (error instanceof UploadSwept) throw new ProtocolError('deadline-exceeded', 'The upload took too long; send it again.');
      throw error;
    }
  }

  async delete(objectPath: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ n: number }>(deleteWithChunks('path = $1'), [objectPath]);
    return (rows[0]?.n ?? 0) > 0;
  }

  async deleteAllOwnedBy(uid: string): Promise<number> {
    const batch = deleteWithChunks('path IN (SELECT path FROM storage_objects WHERE owner_uid = $1 LIMIT 500)');
    let count = 0;
    for (;;) {
      const { rows } = await this.pool.query<{ n: number }>(batch, [uid]);
      const deleted = rows[0]?.n ?? 0;
      if (deleted === 0) return count;
      count += deleted;
    }
  }

  /** Removes the chunks of uploads started before `olderThanMs` ago and never finished; returns how many uploads. */
  async sweepAbandonedUploads(olderThanMs = abandonedUploadMs): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `WITH gone AS (DELETE FROM storage_uploads WHERE started_at < $1 RETURNING blob_id),
            chunks AS (DELETE FROM storage_chunks WHERE blob_id IN (SELECT blob_id FROM gone))
       SELECT count(*) AS n FROM gone`,
      [this.now() - olderThanMs],
    );
    return rows[0]?.n ?? 0;
  }

  private async row(objectPath: string): Promise<ObjectRow | null> {
    const { rows } = await this.pool.query<ObjectRow>('SELECT * FROM storage_objects WHERE path = $1', [objectPath]);
    return rows[0] ?? null;
  }

  /** Cuts the upload into chunks as it arrives; each is written before more is read, so memory holds one. */
  private async writeChunks(blobId: string, pieces: AsyncIterable<Buffer>): Promise<void> {
    let chunk = Buffer.allocUnsafe(chunkBytes);
    let filled = 0;
    let index = 0;
    const write = (bytes: Buffer) =>
      this.pool.query('INSERT INTO storage_chunks (blob_id, chunk, bytes) VALUES ($1, $2, $3)', [blobId, index++, bytes]);
    for await (const piece of pieces) {
      for (let offset = 0; offset < piece.length; ) {
        const taken = Math.min(chunkBytes - filled, piece.length - offset);
        piece.copy(chunk, filled, offset, offset + taken);
        filled += taken;
        offset += taken;
        if (filled === chunkBytes) {
          await write(chunk);
          chunk = Buffer.allocUnsafe(chunkBytes);
          filled = 0;
        }
      }
    }
    if (filled > 0) await write(chunk.subarray(0, filled));
  }

  /** Points the path at the uploaded chunks, unless it is taken and may not be replaced; a replaced object's chunks go. */
  private publish(blobId: string, size: number, options: PutOptions): Promise<StoredObject> {
    return inTransaction(this.pool, async (client) => {
      for (;;) {
        const { rows } = await client.query<{ blob_id: string; created_at: number }>(
          'SELECT blob_id, created_at FROM storage_objects WHERE path = $1 FOR UPDATE',
          [options.path],
        );
        const previous = rows[0];
        if (previous && !options.replace) throw new ProtocolError('already-exists', 'An object already exists at this path.');
        const time = this.now();
        const object: StoredObject = {
          path: options.path,
          ownerUid: options.ownerUid,
          contentType: options.contentType,
          size,
          token: freshToken(),
          createdAt: previous?.created_at ?? time,
          updatedAt: time,
        };
        const fields = [object.path, object.ownerUid, object.contentType, object.size, object.token, blobId, object.updatedAt];
        if (previous) {
          await client.query(
            `UPDATE storage_objects SET owner_uid = $2, content_type = $3, size = $4, token = $5, blob_id = $6, updated_at = $7
             WHERE path = $1`,
            fields,
          );
          await client.query('DELETE FROM storage_chunks WHERE blob_id = $1', [previous.blob_id]);
        } else {
          const inserted = await client.query(
            `INSERT INTO storage_objects (path, owner_uid, content_type, size, token, blob_id, created_at, updated_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $7) ON CONFLICT (path) DO NOTHING`,
            fields,
          );
          // Another node put an object at the path meanwhile: look again, now that it is there.
          if (inserted.rowCount === 0) continue;
        }
        // Swept as abandoned meanwhile: its chunks may be gone or partly gone, so it is never published.
        const marked = await client.query('DELETE FROM storage_uploads WHERE blob_id = $1', [blobId]);
        if (marked.rowCount === 0) throw new UploadSwept();
        return object;
      }
    });
  }

  /** The bytes of `range`, read a few chunks at a time as the reader takes them. */
  private async *chunksOf(blobId: string, range: ByteRange): AsyncGenerator<Buffer> {
    const last = Math.floor(range.end / chunkBytes);
    for (let first = Math.floor(range.start / chunkBytes); first <= last; first += chunksPerRead) {
      const upTo = Math.min(first + chunksPerRead - 1, last);
      const { rows } = await this.pool.query<{ bytes: Buffer }>(rangeOfChunks, [blobId, first, upTo, range.start, range.end, chunkBytes]);
      // Replaced or deleted while it was read: cut the download short rather than send other bytes.
      if (rows.length !== upTo - first + 1) throw new Error('The object was replaced or deleted while it was read.');
      for (const { bytes } of rows) yield bytes;
    }
  }
}

/**
 * The chunks from $2 to $3, each cut to the bytes from $4 to $5 of the object: the database
 * reads and sends only those (its chunks are stored uncompressed, so a slice reads a slice).
 */
const rangeOfChunks = `
  SELECT substring(bytes FROM (greatest($4 - chunk::bigint * $6, 0) + 1)::integer
                         FOR (least($5 - chunk::bigint * $6, octet_length(bytes) - 1) - greatest($4 - chunk::bigint * $6, 0) + 1)::integer) AS bytes
  FROM storage_chunks WHERE blob_id = $1 AND chunk BETWEEN $2 AND $3 ORDER BY chunk`;

class UploadSwept extends Error {}

/** Drops an upload's chunks, unless it was published (its mark is gone then, in the same transaction). */
const discardUpload = `
  WITH gone AS (DELETE FROM storage_uploads WHERE blob_id = $1 RETURNING blob_id)
  DELETE FROM storage_chunks WHERE blob_id IN (SELECT blob_id FROM gone)`;

/** Chunks a swept upload went on writing after the sweep. */
const discardSweptUpload = 'DELETE FROM storage_chunks WHERE blob_id = $1';
