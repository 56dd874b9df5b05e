import type { WireChange, WireDocument } from './documentChannel.js';

// How a query result moves from one snapshot to the next; the server computes the
// steps it sends with this, and the sdk compares a resumed watch's fresh result with it.

/** What the change logic needs of a result entry. */
export interface Versioned {
  readonly path: string;
  readonly version: number;
}

/**
 * One step from the previous result to the new one. Steps apply in order, each index
 * referring to the list as it is at that step: removed leaves oldIndex (newIndex -1),
 * added enters at newIndex (oldIndex -1), modified leaves oldIndex and enters at newIndex.
 */
export type Change<T> = {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: T;
  readonly oldIndex: number;
  readonly newIndex: number;
};

export type PatchedChange = Extract<WireChange, { k: 'patched' }>;
export type WholeChange = Exclude<WireChange, PatchedChange>;

/**
 * A patch as the document it makes, from the listen's copy of the version it starts from;
 * throws when that is not the copy held.
 */
export function patchedDocument(held: WireDocument | undefined, patch: PatchedChange): WireDocument {
  if (held?.fields === undefined || held.path !== patch.path || held.version !== patch.from) {
    throw new Error(`The server patched ${patch.path} from version ${patch.from}, which this listen does not hold.`);
  }
  const fields: Record<string, unknown> = { ...held.fields, ...patch.set };
  for (const name of patch.unset ?? []) delete fields[name];
  return { path: patch.path, version: patch.version, fields };
}

/** A change as a whole document, patches made from the listen's copies (none in a listen's first snapshot); throws for a patch that does not fit. */
export function wholeChange(held: ReadonlyMap<string, WireDocument>, change: WireChange): WholeChange {
  if (change.k !== 'patched') return change;
  return { k: 'modified', doc: patchedDocument(held.get(change.path), change), oldIndex: change.oldIndex, newIndex: change.newIndex };
}

/** Applies changes as the server lists them; throws when they do not fit the list. */
export function applyWireChanges<T extends Versioned>(
  list: readonly T[],
  wireChanges: readonly WholeChange[],
  toItem: (wire: WireDocument) => T,
): { docs: T[]; changes: Change<T>[] } {
  const docs = list.slice();
  const changes: Change<T>[] = [];
  const misfit = (what: string): Error => new Error(`The server's changes do not fit the result (${what}).`);
  for (const change of wireChanges) {
    switch (change.k) {
      case 'removed': {
        const old = docs[change.oldIndex];
        if (old === undefined || old.path !== change.path) throw misfit(`removed ${change.path} at ${change.oldIndex}`);
        docs.splice(change.oldIndex, 1);
        changes.push({ type: 'removed', doc: old, oldIndex: change.oldIndex, newIndex: -1 });
        break;
      }
      case 'modified': {
        const old = docs[change.oldIndex];
        if (old === undefined || old.path !== change.doc.path) throw misfit(`modified ${change.doc.path} at ${change.oldIndex}`);
        docs.splice(change.oldIndex, 1);
        if (!Number.isInteger(change.newIndex) || change.newIndex < 0 || change.newIndex > docs.length) {
          throw misfit(`modified ${change.doc.path} to ${change.newIndex}`);
        }
        const doc = toItem(change.doc);
        docs.splice(change.newIndex, 0, doc);
        changes.push({ type: 'modified', doc, oldIndex: change.oldIndex, newIndex: change.newIndex });
        break;
      }
      case 'added': {
        if (!Number.isInteger(change.newIndex) || change.newIndex < 0 || change.newIndex > docs.length) {
          throw misfit(`added ${change.doc.path} at ${change.newIndex}`);
        }
        if (docs.some((d) => d.path === change.doc.path)) throw misfit(`added ${change.doc.path} twice`);
        const doc = toItem(change.doc);
        docs.splice(change.newIndex, 0, doc);
        changes.push({ type: 'added', doc, oldIndex: -1, newIndex: change.newIndex });
        break;
      }
      default:
        throw misfit(`unknown change ${JSON.stringify(change)}`);
    }
  }
  return { docs, changes };
}

/** Positions (into `seq`) of a longest strictly increasing subsequence. */
function longestIncreasing(seq: readonly number[]): number[] {
  const tails: number[] = [];
  const prev: number[] = new Array(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i] as number;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((seq[tails[mid] as number] as number) < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1] as number;
    tails[lo] = i;
  }
  const out: number[] = [];
  for (let i = tails.length > 0 ? (tails[tails.length - 1] as number) : -1; i !== -1; i = prev[i] as number) out.push(i);
  return out.reverse();
}

/**
 * The steps from `before` to `after` (as the sdk applies them), naming as few
 * documents as it can: the largest set of unchanged documents whose order holds stays put,
 * every other document is removed, added or modified (moved and/or a new version).
 */
export function diffResults<T extends Versioned>(before: readonly T[], after: readonly T[]): Change<T>[] {
  const afterIndex = new Map(after.map((d, i) => [d.path, i]));
  const changes: Change<T>[] = [];
  const docs: T[] = [];
  for (const doc of before) {
    if (afterIndex.has(doc.path)) docs.push(doc);
    else changes.push({ type: 'removed', doc, oldIndex: docs.length, newIndex: -1 });
  }

  // Unchanged survivors that keep their relative order need no step.
  const unchanged: number[] = [];
  docs.forEach((doc, i) => {
    if (after[afterIndex.get(doc.path) as number]?.version === doc.version) unchanged.push(i);
  });
  const staying = new Set(
    longestIncreasing(unchanged.map((i) => afterIndex.get((docs[i] as T).path) as number)).map((k) => docs[unchanged[k] as number]?.path),
  );

  // Place the others in the new order, each right after its new predecessor, which is
  // either staying or already placed: so the final list is exactly `after`.
  for (let j = 0; j < after.length; j++) {
    const doc = after[j] as T;
    if (staying.has(doc.path)) continue;
    const oldIndex = docs.findIndex((d) => d.path === doc.path);
    if (oldIndex !== -1) docs.splice(oldIndex, 1);
    const predecessor = j === 0 ? undefined : (after[j - 1] as T).path;
    const newIndex = predecessor === undefined ? 0 : docs.findIndex((d) => d.path === predecessor) + 1;
    docs.splice(newIndex, 0, doc);
    changes.push(oldIndex === -1 ? { type: 'added', doc, oldIndex: -1, newIndex } : { type: 'modified', doc, oldIndex, newIndex });
  }
  return changes;
}
