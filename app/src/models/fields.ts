import { type DocumentData, Timestamp } from '@zeravin/sdk';

/** What the record factories need of a document snapshot; the sdk's DocumentSnapshot is one. */
export interface DocumentLike {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** A field map that may also come from outside the store (a decrypted payload). */
export type FieldMap = Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

function wrongType(name: string, expected: string, value: unknown): TypeError {
  return new TypeError(`The field "${name}" must be ${expected}, not ${kindOf(value)}.`);
}

// Own properties only: map keys are user data, and "constructor" must not reach the prototype.
function read(fields: FieldMap, name: string): unknown {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

export function isFieldMap(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** A string, or undefined when the field is absent or null; any other value is a type error. */
export function optionalString(fields: FieldMap, name: string): string | undefined {
  const value = read(fields, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(name, 'a string', value);
  return value;
}

export function stringOr(fields: FieldMap, name: string, fallback: string): string {
  return optionalString(fields, name) ?? fallback;
}

export function booleanOr(fields: FieldMap, name: string, fallback: boolean): boolean {
  const value = read(fields, name);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(name, 'a boolean', value);
  return value;
}

export function optionalNumber(fields: FieldMap, name: string): number | undefined {
  const value = read(fields, name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw wrongType(name, 'a number', value);
  return value;
}

/** A list of strings, empty when absent; a list holding anything but strings is a type error. */
export function stringList(fields: FieldMap, name: string): readonly string[] {
  const value = read(fields, name);
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw wrongType(name, 'a list of strings', value);
  for (const item of value) if (typeof item !== 'string') throw wrongType(`${name}[]`, 'a string', item);
  return Object.freeze([...(value as string[])]);
}

/** A map read entry by entry; `entry` checks and converts each value and names the field in its errors. */
export function mapOf<T>(fields: FieldMap, name: string, entry: (value: unknown, path: string) => T): ReadonlyMap<string, T> {
  const value = read(fields, name);
  if (value === undefined || value === null) return new Map();
  if (!isFieldMap(value)) throw wrongType(name, 'a map', value);
  return new Map(Object.entries(value).map(([key, item]) => [key, entry(item, `${name}.${key}`)]));
}

export function stringEntry(value: unknown, path: string): string {
  if (typeof value !== 'string') throw wrongType(path, 'a string', value);
  return value;
}

/** A store timestamp as a date-time, or undefined when absent (a server time not confirmed yet reads as absent). */
export function optionalDate(fields: FieldMap, name: string): Date | undefined {
  const value = read(fields, name);
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof Timestamp)) throw wrongType(name, 'a timestamp', value);
  return value.toDate();
}

/** The snapshot's fields, an empty map when the document has none. */
export function fieldsOf(snapshot: DocumentLike): DocumentData {
  return snapshot.data() ?? {};
}
