import type { StoredDocument } from './storage.js';

/**
 * A message for the wire as the pieces it is made of: text, and bytes encoded once and shared by
 * every subscriber that sends the same document, so a snapshot read by 200 members is not
 * encoded 200 times. Nested pieces are written in order, as if joined.
 */
export type Frame = string | Buffer | readonly Frame[];

export function wireDocument(path: string, doc: StoredDocument | null): string {
  return doc
    ? `{"path":${JSON.stringify(path)},"version":${doc.version},"fields":${doc.json}}`
    : `{"path":${JSON.stringify(path)},"version":0}`;
}

/** Each document's wire bytes, encoded on first use; one per delivery of a commit. */
export class EncodedDocuments {
  private readonly bytes = new Map<StoredDocument, Buffer>();

  of(doc: StoredDocument): Buffer {
    let encoded = this.bytes.get(doc);
    if (!encoded) {
      encoded = Buffer.from(wireDocument(doc.path, doc));
      this.bytes.set(doc, encoded);
    }
    return encoded;
  }
}

function byteLength(frame: Frame): number {
  if (typeof frame === 'string') return Buffer.byteLength(frame);
  if (Buffer.isBuffer(frame)) return frame.length;
  let total = 0;
  for (const part of frame as readonly Frame[]) total += byteLength(part);
  return total;
}

function writeInto(target: Buffer, at: number, frame: Frame): number {
  if (typeof frame === 'string') return at + target.write(frame, at);
  if (Buffer.isBuffer(frame)) {
    // Not `copy`: it makes a view of the source for every call, and a busy group makes 80,000 a second.
    target.set(frame, at);
    return at + frame.length;
  }
  let next = at;
  for (const part of frame as readonly Frame[]) next = writeInto(target, next, part);
  return next;
}

/** The UTF-8 bytes of frames joined by "\n", in one buffer: one copy of every piece. */
export function joinedFrameBytes(frames: readonly Frame[]): Buffer {
  let total = frames.length - 1;
  for (const frame of frames) total += byteLength(frame);
  const target = Buffer.allocUnsafe(total);
  let at = 0;
  frames.forEach((frame, i) => {
    if (i > 0) target[at++] = 0x0a;
    at = writeInto(target, at, frame);
  });
  return target;
}

/** The text of one frame, for tests and logs. */
export function frameText(frame: Frame): string {
  return joinedFrameBytes([frame]).toString();
}
