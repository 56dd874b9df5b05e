import { isMap, Timestamp, type Value } from '@zeravin/protocol';

// Order-preserving byte keys: comparing two keys byte by byte (SQLite BLOB order,
// Buffer.compare) orders the values null < booleans < numbers < timestamps <
// strings (UTF-8 order) < lists < maps. Integers and fractions share one number order.
const tag = { null: 0x05, boolean: 0x0a, number: 0x14, timestamp: 0x1e, string: 0x28, list: 0x32, map: 0x3c } as const;

function numberBytes(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n === 0 ? 0 : n); // -0 and 0 are one value
  if (b[0]! & 0x80) for (let i = 0; i < 8; i++) b[i] = ~b[i]! & 0xff;
  else b[0] = b[0]! | 0x80;
  return b;
}

function write(value: Value, parts: Buffer[]): void {
  if (value === null) parts.push(Buffer.from([tag.null]));
  else if (typeof value === 'boolean') parts.push(Buffer.from([tag.boolean, value ? 1 : 0]));
  else if (typeof value === 'number') parts.push(Buffer.from([tag.number]), numberBytes(value));
  else if (value instanceof Timestamp) {
    const b = Buffer.alloc(13);
    b[0] = tag.timestamp;
    b.writeBigInt64BE(BigInt(value.seconds) ^ -0x8000000000000000n, 1);
    b.writeUInt32BE(value.nanoseconds, 9);
    parts.push(b);
  } else if (typeof value === 'string') {
    // Nested strings end with 0x00 0x01 and escape 0x00 as 0x00 0xff, so a prefix sorts first.
    parts.push(Buffer.from([tag.string]), Buffer.from(value, 'utf8'));
  } else if (Array.isArray(value)) {
    parts.push(Buffer.from([tag.list]));
    for (const item of value) writeNested(item, parts);
    parts.push(Buffer.from([0x00]));
  } else if (isMap(value)) {
    parts.push(Buffer.from([tag.map]));
    for (const k of Object.keys(value).sort()) {
      writeNested(k, parts);
      writeNested(value[k] as Value, parts);
    }
    parts.push(Buffer.from([0x00]));
  }
}

function writeNested(value: Value, parts: Buffer[]): void {
  if (typeof value !== 'string') {
    write(value, parts);
    return;
  }
  const raw = Buffer.from(value, 'utf8');
  const escaped: number[] = [tag.string];
  for (const byte of raw) {
    if (byte === 0) escaped.push(0x00, 0xff);
    else escaped.push(byte);
  }
  escaped.push(0x00, 0x01);
  parts.push(Buffer.from(escaped));
}

export function indexKey(value: Value): Buffer {
  const parts: Buffer[] = [];
  write(value, parts);
  return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
}

/** The empty key, used for an unused key column. */
export const noKey: Buffer = Buffer.alloc(0);
