/*
 * Turns the fields of a write into the plain data a document holds afterwards, replacing each
 * transform by the value it yields from the old field and the given time. A set and an update
 * enter separately, but both settle single values through the same resolver, where undefined means
 * that the field is to be absent. Results are new maps, so the base stays as it was, though nested
 * values that no write touched are shared with it.
 */
import {
  type DocumentData,
  type FieldTransform,
  FieldTransformValue,
  fieldPathSegments,
  isMap,
  ProtocolError,
  type Timestamp,
  type Value,
  valuesEqual,
  type WriteData,
  type WriteValue,
} from '@zeravin/protocol';

/** The value at a dotted field path, or undefined when any step is missing. */
export function getField(data: DocumentData, fieldPath: string): Value | undefined {
  if (!fieldPath.includes('.')) return data[fieldPath];
  let current: Value | undefined = data;
  for (const name of fieldPath.split('.')) {
    if (!isMap(current)) return undefined;
    current = current[name];
  }
  return current;
}

function applyTransform(transform: FieldTransform, current: Value | undefined, time: Timestamp): Value | undefined {
  switch (transform.kind) {
    case 'serverTimestamp':
      return time;
    case 'delete':
      return undefined;
    case 'increment':
      return typeof current === 'number' ? current + transform.operand : transform.operand;
    case 'arrayUnion': {
      const out = Array.isArray(current) ? [...current] : [];
      // Each element is compared with the growing result, so a union of 2, 2 onto [1] gives [1,
      // 2]. Duplicates already in the stored list stay.
      for (const element of transform.elements) if (!out.some((item) => valuesEqual(item, element))) out.push(element);
      return out;
    }
    case 'arrayRemove':
      return Array.isArray(current) ? current.filter((item) => !transform.elements.some((e) => valuesEqual(item, e))) : [];
  }
}

/** Resolves transforms inside a value written whole (set without merge, or a map given to update). */
function resolveValue(value: WriteValue, current: Value | undefined, time: Timestamp, allowDelete: boolean): Value | undefined {
  if (value instanceof FieldTransformValue) {
    if (value.transform.kind === 'delete' && !allowDelete) {
      throw new ProtocolError('invalid-argument', 'A field delete is only allowed in an update or a merge.');
    }
    return applyTransform(value.transform, current, time);
  }
  if (Array.isArray(value)) {
    return value.map((item) => {
      if (item instanceof FieldTransformValue) throw new ProtocolError('invalid-argument', 'Field transforms cannot stand inside a list.');
      // The cast holds because transforms were refused just above and the resolver yields
      // undefined only for a field delete.
      return resolveValue(item, undefined, time, false) as Value;
    });
  }
  if (isMap(value)) {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(value as WriteData)) {
      // The map replaces the old one whole, so its transforms see no current value: an increment
      // of 2 in here yields 2, whatever was stored.
      const resolved = resolveValue(v, undefined, time, false);
      if (resolved !== undefined) out[k] = resolved;
    }
    return out;
  }
  return value as Value;
}

/**
 * Merges maps level by level: { a: { x: 5 } } onto { a: { x: 1, y: 2 } } gives { a: { x: 5, y: 2 }
 * }, and an empty map leaves the stored one's fields in place. Keys are plain names, so a dot in
 * one is not split.
 */
function mergeInto(base: DocumentData, fields: WriteData, time: Timestamp): DocumentData {
  const out: DocumentData = { ...base };
  for (const [k, v] of Object.entries(fields)) {
    if (k === '') throw new ProtocolError('invalid-argument', 'Field names must not be empty.');
    const current = base[k];
    const next = isMap(v) ? mergeInto(isMap(current) ? current : {}, v as WriteData, time) : resolveValue(v, current, time, true);
    if (next === undefined) delete out[k];
    else out[k] = next;
  }
  return out;
}

export function applySet(base: DocumentData | null, fields: WriteData, merge: boolean, time: Timestamp): DocumentData {
  for (const k of Object.keys(fields)) if (k === '') throw new ProtocolError('invalid-argument', 'Field names must not be empty.');
  if (merge) return mergeInto(base ?? {}, fields, time);
  return resolveValue(fields, undefined, time, false) as DocumentData;
}

/**
 * Applies dotted field paths to a copy of `base`. Each map on the way to a changed field is
 * copied once per update, not once per field: a group send bumps every other member's unread
 * count, and a copy of the counts per member grew with the square of the group.
 */
export function applyUpdate(base: DocumentData, fields: WriteData, time: Timestamp): DocumentData {
  // Holds the maps made by this call, by identity. Only these may be changed in place; any other
  // map may still belong to the base.
  const copies = new Set<DocumentData>();
  const copyOf = (map: DocumentData): DocumentData => {
    const copy = { ...map };
    copies.add(copy);
    return copy;
  };
  const out = copyOf(base);
  for (const fieldPath of Object.keys(fields)) {
    const value = fields[fieldPath] as WriteValue;
    const names = fieldPathSegments(fieldPath);
    const last = names.pop() as string;
    let parent = out;
    for (const name of names) {
      const current = parent[name];
      if (isMap(current) && copies.has(current)) parent = current;
      else {
        // A missing step, or one that holds no map, becomes an empty map, so a path creates its
        // parents.
        const child = copyOf(isMap(current) ? current : {});
        parent[name] = child;
        parent = child;
      }
    }
    // Reads the value left by earlier paths of the same update.
    const next = resolveValue(value, parent[last], time, true);
    if (next === undefined) delete parent[last];
    else parent[last] = next;
  }
  return out;
}
