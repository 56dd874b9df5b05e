import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type Readable, Transform, type TransformCallback } from 'node:stream';

export interface StoredObject {
  readonly path: string;
  readonly ownerUid: string;
  readonly contentType: string;
  readonly size: number;
  /** The download token: whoever holds it may read the object. */
  readonly token: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** The columns of `storage_objects` that both stores keep, as they come from the database. */
export interface ObjectRowColumns {
  path: string;
  owner_uid: string;
  content_type: string;
  size: number;
  token: string;
  created_at: number;
  updated_at: number;
}

export function objectFromRow(row: ObjectRowColumns): StoredObject {
  return {
    path: row.path,
    ownerUid: row.owner_uid,
    contentType: row.content_type,
    size: row.size,
    token: row.token,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Bytes `start` to `end` of an object, both included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** An object found by its download token, with the way to its bytes. */
export interface ReadableObject {
  readonly object: StoredObject;
  /** The whole object, or the bytes of `range`, which lies inside it. */
  open(range?: ByteRange): Readable;
}

export interface PutOptions {
  path: string;
  ownerUid: string;
  contentType: string;
  maxBytes: number;
  /** The length the request announced, checked against what arrives; null when it sent none. */
  expectedBytes: number | null;
  /** Whether an existing object at the path is replaced (avatars) or the upload refused (attachments). */
  replace: boolean;
  tooLarge: () => Error;
}

/**
 * Media objects: metadata, the download token and the bytes, in one database or the other. An
 * upload streams in and becomes visible only when it is complete, so an interrupted one leaves
 * nothing to read.
 */
export interface ObjectStore {
  get(objectPath: string): Promise<StoredObject | null>;
  /** The object when `token` is its download token; null otherwise, missing or not. */
  getWithToken(objectPath: string, token: string): Promise<ReadableObject | null>;
  put(source: Readable, options: PutOptions): Promise<StoredObject>;
  /** Deletes the object at the path, its address with it; false when there was none. */
  delete(objectPath: string): Promise<boolean>;
  /** Deletes every object the user uploaded; returns how many. */
  deleteAllOwnedBy(uid: string): Promise<number>;
}

/** A random name for an object's bytes, never derived from the client's path. */
export const freshBytesName = () => randomBytes(18).toString('base64url');

export const freshToken = () => randomBytes(32).toString('base64url');

export function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Counts the bytes going by and fails the stream once they pass the cap. */
export class ByteLimit extends Transform {
  bytes = 0;
  private readonly maxBytes: number;
  private readonly tooLarge: () => Error;

  constructor(maxBytes: number, tooLarge: () => Error) {
    super();
    this.maxBytes = maxBytes;
    this.tooLarge = tooLarge;
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) callback(this.tooLarge());
    else callback(null, chunk);
  }
}
