/*
 * Converts document data between JavaScript values and the JSON that crosses the wire, and
 * compares values deeply. One recursive walker serves each direction, encodeAny and decodeAny; the
 * exported functions choose whether transforms may occur and whether the input is a single value
 * or the fields of a document. Nesting depth and that permission travel down as arguments, so no
 * state is kept between calls.
 */
import { ProtocolError } from './errors.js';
import { Timestamp } from './timestamp.js';

/** A stored value. Maps are plain objects; numbers keep JavaScript's meaning. */
export type Value = null | boolean | number | string | Timestamp | Value[] | DocumentData;
export interface DocumentData {
  [field: string]: Value;
}

/** A change the server computes at write time, in place of a value. */
export type FieldTransform =
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'delete' }
  | { readonly kind: 'increment'; readonly operand: number }
  | { readonly kind: 'arrayUnion'; readonly elements: readonly Value[] }
  | { readonly kind: 'arrayRemove'; readonly elements: readonly Value[] };

/** Wraps a transform so it can stand where a value stands in write data. */
export class FieldTransformValue {
  readonly transform: FieldTransform;

  constructor(transform: FieldTransform) {
    this.transform = transform;
  }
}

/** A value in write data: plain values, with transforms allowed anywhere a field is named. */
export type WriteValue = Value | FieldTransformValue | WriteValue[] | WriteData;
export interface WriteData {
  [field: string]: WriteValue;
}

/**
 * This works by exclusion: an object of a class not listed here, such as a Date, also counts as a
 * map. Encoding uses the stricter isPlainObject instead.
 */
export function isMap(value: unknown): value is DocumentData {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof FieldTransformValue)
  );
}

/**
 * Lists compare in order and maps by key whatever their order. Values of different types are
 * unequal, so 1 and "1" differ.
 */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => valuesEqual(item, b[i] as Value));
  }
  if (isMap(a)) {
    if (!isMap(b)) return false;
    const keys = Object.keys(a);
    // The count catches keys that only b has: {a:1} against {a:1,b:2} stops at 1 and 2. hasOwn
    // keeps an inherited member such as toString from passing for a field of b.
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k] as Value, b[k] as Value));
  }
  // NaN is not === to itself, so without this line a value holding NaN would never equal its own
  // copy.
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

// Wire form (JSON): timestamps are {"$ts":[s,ns]}, transforms {"$op":...}, and a map
// that has a key beginning with "$" travels as {"$map":{...}} so it is never mistaken.
// Decoding shares every list and map of the JSON that holds nothing to convert instead of
// copying it: parsed wire JSON is never changed afterwards, and neither is decoded data.

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** Assigning "__proto__" replaces an object's prototype instead of adding a field: refused rather than silently lost. */
function checkKey(key: string): void {
  if (key === '__proto__') throw new ProtocolError('invalid-argument', 'A field or map key cannot be named "__proto__".');
}

/** A written field named "constructor" would shadow the one every document object has. */
function refuseConstructorField(data: unknown): void {
  // Only an own key counts, since plain objects inherit a constructor.
  if (typeof data === 'object' && data !== null && Object.hasOwn(data, 'constructor')) {
    throw new ProtocolError('invalid-argument', 'A field cannot be named "constructor".');
  }
}

function encodeAny(value: unknown, allowTransforms: boolean, depth: number): Json {
  // The limit also ends the walk of an object that contains itself, which would otherwise recurse
  // until the stack overflows.
  if (depth > 40) throw new ProtocolError('invalid-argument', 'Value is nested too deeply (more than 40 levels).');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON has no NaN or Infinity; JSON.stringify would write them as null.
    if (!Number.isFinite(value)) throw new ProtocolError('invalid-argument', `Number ${value} cannot be stored.`);
    return value;
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  // The depth stays the same because a Date turns into a single timestamp, not a further level.
  if (value instanceof Date) return encodeAny(Timestamp.fromDate(value), allowTransforms, depth);
  if (value instanceof FieldTransformValue) {
    if (!allowTransforms) throw new ProtocolError('invalid-argument', 'Field transforms are only allowed in writes.');
    const t = value.transform;
    switch (t.kind) {
      case 'serverTimestamp':
      case 'delete':
        return { $op: t.kind };
      case 'increment':
        // Passing false for operands and elements means a transform can't hold another transform.
        return { $op: t.kind, v: encodeAny(t.operand, false, depth + 1) };
      case 'arrayUnion':
      case 'arrayRemove':
        return { $op: t.kind, v: t.elements.map((e) => encodeAny(e, false, depth + 1)) };
    }
  }
  if (Array.isArray(value)) return value.map((item) => encodeAny(item, allowTransforms, depth + 1));
  if (isPlainObject(value)) {
    const out: { [k: string]: Json } = {};
    let escaped = false;
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) throw new ProtocolError('invalid-argument', `Field "${k}" is undefined; use null or leave it out.`);
      checkKey(k);
      if (k.startsWith('$')) escaped = true;
      out[k] = encodeAny(v, allowTransforms, depth + 1);
    }
    // One key with "$" wraps the whole map: {a:1,$b:2} becomes {$map:{a:1,$b:2}}. The inner names
    // stay as they are, because decodeMap gives "$" no meaning.
    return escaped ? { $map: out } : out;
  }
  throw new ProtocolError(
    'invalid-argument',
    `Unsupported value of type ${typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value}.`,
  );
}

export function encodeValue(value: Value): Json {
  return encodeAny(value, false, 0);
}

export function encodeWriteValue(value: WriteValue): Json {
  return encodeAny(value, true, 0);
}

/**
 * Returns the very same reference when nothing inside needed converting. The list and map loops
 * rely on this, comparing by identity to learn whether they must copy.
 */
function decodeAny(json: unknown, allowTransforms: boolean, depth: number): WriteValue {
  if (depth > 40) throw new ProtocolError('invalid-argument', 'Value is nested too deeply (more than 40 levels).');
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw new ProtocolError('invalid-argument', 'Numbers must be finite.');
    return json;
  }
  if (Array.isArray(json)) {
    let out: WriteValue[] | null = null;
    for (let i = 0; i < json.length; i++) {
      const item: unknown = json[i];
      const decoded = decodeAny(item, allowTransforms, depth + 1);
      // The copy starts at the first changed item. For [1,{"$ts":[5,0]},2], index 0 is unchanged;
      // at index 1 out becomes [1], then receives the Timestamp and later the 2.
      if (out === null && decoded !== item) out = json.slice(0, i);
      if (out !== null) out.push(decoded);
    }
    return out ?? json;
  }
  if (typeof json !== 'object') throw new ProtocolError('invalid-argument', 'Unsupported value.');
  const obj = json as Record<string, unknown>;
  const first = firstKey(obj);
  if (first?.startsWith('$')) {
    // "$map" and "$ts" count only when they stand alone: {"$ts":[5,0],"a":1} falls through to the
    // unknown special value error. "$op" is exempt because its operand travels beside it under
    // "v".
    const only = firstKey(obj, 1) === undefined;
    if (first === '$map' && only) return decodeMap(obj.$map, allowTransforms, depth + 1);
    if (first === '$ts' && only) {
      // The parts are checked before construction so that bad input such as [5,1000000000] gives
      // invalid-argument, not the constructor's RangeError.
      const ts = obj.$ts;
      if (
        Array.isArray(ts) &&
        ts.length === 2 &&
        Number.isInteger(ts[0]) &&
        Number.isInteger(ts[1]) &&
        ts[1] >= 0 &&
        ts[1] <= 999_999_999
      ) {
        return new Timestamp(ts[0], ts[1]);
      }
      throw new ProtocolError('invalid-argument', 'Malformed timestamp.');
    }
    if (first === '$op') {
      if (!allowTransforms) throw new ProtocolError('invalid-argument', 'Field transforms are only allowed in writes.');
      return new FieldTransformValue(decodeTransform(obj, depth));
    }
    // A map that should have been escaped, such as {"$a":1}, is refused here instead of being read
    // as a field.
    throw new ProtocolError('invalid-argument', `Unknown special value "${first}".`);
  }
  return decodeMap(obj, allowTransforms, depth);
}

/**
 * The own key at `skip` in Object.keys order, without making the list of them: a group's
 * conversation carries a map of 200 unread counts, and every snapshot of it is decoded.
 */
function firstKey(obj: object, skip = 0): string | undefined {
  for (const k in obj) {
    // for...in also visits inherited enumerable keys, which are not part of the map.
    if (!Object.hasOwn(obj, k)) continue;
    // With skip 1, the first own key lowers the counter to 0 and the second is returned; a map
    // with one key gives undefined.
    if (skip-- === 0) return k;
  }
  return undefined;
}

/**
 * Keys are taken as plain names here, even with a leading "$". That is what unwraps an escaped
 * map, and it matches encodeFields, which leaves top-level names unescaped.
 */
function decodeMap(json: unknown, allowTransforms: boolean, depth: number): WriteData {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ProtocolError('invalid-argument', 'Malformed map.');
  const source = json as Record<string, unknown>;
  const keys = Object.keys(source);
  let out: WriteData | null = null;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i] as string;
    // Runs for every key, even if no copy is made, because JSON.parse can leave "__proto__" as an
    // own key of a map that is then shared.
    checkKey(k);
    const value = source[k];
    const decoded = decodeAny(value, allowTransforms, depth + 1);
    if (out === null && decoded !== value) {
      // Earlier fields decoded to themselves, so they are taken over from the source: for
      // {"a":1,"t":{"$ts":[5,0]}} out starts as {a:1}, then t is set. The source itself isn't
      // changed.
      out = {};
      for (let j = 0; j < i; j++) out[keys[j] as string] = source[keys[j] as string] as WriteValue;
    }
    if (out !== null) out[k] = decoded;
  }
  return out ?? (source as WriteData);
}

function decodeTransform(obj: Record<string, unknown>, depth: number): FieldTransform {
  const op = obj.$op;
  switch (op) {
    case 'serverTimestamp':
    case 'delete':
      return { kind: op };
    case 'increment': {
      const v = obj.v;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new ProtocolError('invalid-argument', 'increment needs a finite number.');
      return { kind: op, operand: v };
    }
    case 'arrayUnion':
    case 'arrayRemove': {
      if (!Array.isArray(obj.v)) throw new ProtocolError('invalid-argument', `${op} needs a list of elements.`);
      // With transforms disallowed, no FieldTransformValue can come back, which is what makes the
      // cast to Value hold.
      return { kind: op, elements: obj.v.map((e) => decodeAny(e, false, depth + 1) as Value) };
    }
    default:
      throw new ProtocolError('invalid-argument', `Unknown field transform "${String(op)}".`);
  }
}

export function decodeValue(json: unknown): Value {
  return decodeAny(json, false, 0) as Value;
}

export function decodeWriteValue(json: unknown): WriteValue {
  return decodeAny(json, true, 0);
}

function encodeFields(data: object, allowTransforms: boolean): { [k: string]: Json } {
  if (!isPlainObject(data)) throw new ProtocolError('invalid-argument', 'Document data must be a map.');
  const out: { [k: string]: Json } = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) throw new ProtocolError('invalid-argument', `Field "${k}" is undefined; use null or leave it out.`);
    checkKey(k);
    // Fields start at depth 1, as they do when decodeMap is entered at depth 0, so both directions
    // count document levels alike.
    out[k] = encodeAny(v, allowTransforms, 1);
  }
  return out;
}

function isPlainObject(value: unknown): value is object {
  // Class instances and objects made with a null prototype fail this test, so they are refused,
  // not flattened into maps.
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** Top-level fields travel as a plain JSON object; only nested maps are escaped. */
export function encodeData(data: DocumentData): { [k: string]: Json } {
  return encodeFields(data, false);
}

/**
 * Has no "constructor" check, unlike decodeWriteData, so a stored document with such a field stays
 * readable.
 */
export function decodeData(json: unknown): DocumentData {
  return decodeMap(json, false, 0) as DocumentData;
}

export function encodeWriteData(data: WriteData): { [k: string]: Json } {
  refuseConstructorField(data);
  return encodeFields(data, true);
}

export function decodeWriteData(json: unknown): WriteData {
  // Input that isn't an object passes this check untouched and is refused by decodeMap as a
  // malformed map.
  refuseConstructorField(json);
  return decodeMap(json, true, 0);
}
