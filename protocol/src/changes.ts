/**
 * How a query result moves from one snapshot to the next. Changes apply in the order
 * listed, each index referring to the list as it stands at that step: `removed` takes
 * the entry at oldIndex out, `added` puts one in at newIndex, `modified` takes the
 * entry at oldIndex out and puts its new state in at newIndex.
 */
export type ResultChange<T> =
  | { kind: 'added'; item: T; newIndex: number }
  | { kind: 'modified'; item: T; oldIndex: number; newIndex: number }
  | { kind: 'removed'; item: T; oldIndex: number };

export interface Versioned {
  readonly path: string;
  readonly version: number;
}

/** The changes that turn `before` into `after` (both in query order). */
export function diffResults<T extends Versioned>(before: readonly T[], after: readonly T[]): ResultChange<T>[] {
  const changes: ResultChange<T>[] = [];
  const kept = new Set(after.map((item) => item.path));
  const working: T[] = [];
  for (const item of before) {
    if (kept.has(item.path)) working.push(item);
    else changes.push({ kind: 'removed', item, oldIndex: working.length });
  }
  for (let i = 0; i < after.length; i++) {
    const item = after[i] as T;
    const current = working[i];
    if (current?.path === item.path) {
      if (current.version !== item.version) {
        changes.push({ kind: 'modified', item, oldIndex: i, newIndex: i });
        working[i] = item;
      }
      continue;
    }
    const j = working.findIndex((w, k) => k > i && w.path === item.path);
    if (j >= 0) {
      changes.push({ kind: 'modified', item, oldIndex: j, newIndex: i });
      working.splice(j, 1);
    } else {
      changes.push({ kind: 'added', item, newIndex: i });
    }
    working.splice(i, 0, item);
  }
  return changes;
}

/** Applies changes made by diffResults (or received from the server) to a result. */
export function applyChanges<T>(before: readonly T[], changes: readonly ResultChange<T>[]): T[] {
  const out = [...before];
  for (const change of changes) {
    if (change.kind !== 'added') out.splice(change.oldIndex, 1);
    if (change.kind !== 'removed') out.splice(change.newIndex, 0, change.item);
  }
  return out;
}
