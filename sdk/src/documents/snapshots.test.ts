/*
 * Tests the local bookkeeping behind snapshots with no server: what the trackers report or
 * suppress, and how wire documents are decoded. Query results are written as short specs such as
 * "a c@2 d", and helpers turn these into wire changes and turn results back into comparable
 * strings. The tracker tests feed one tracker step by step, so each expectation depends on the
 * calls before it.
 */
import { type Change, Timestamp, type WholeChange, type WireDocument } from '@zeravin/protocol';
import { describe, expect, it } from 'vitest';
import type { DocumentsBackend } from './connection.js';
import { DocumentReference } from './references.js';
import { DocumentTracker, QueryResultTracker, snapshotFromWire } from './snapshots.js';

type Item = { path: string; version: number };
/**
 * Reads "c@2" as path c, version 2; without an @ the version is 1.
 */
const item = (spec: string): Item => {
  const [path, version] = spec.split('@');
  return { path: path as string, version: Number(version ?? 1) };
};
/**
 * The empty string is handled apart because splitting it gives one empty piece, which would become
 * an item with an empty path.
 */
const items = (specs: string): Item[] => (specs === '' ? [] : specs.split(' ').map(item));
const wire = (i: Item): WireDocument => ({ path: i.path, version: i.version, fields: {} });
const fromWire = (w: WireDocument): Item => ({ path: w.path, version: w.version });
const specsOf = (list: readonly Item[]): string => list.map((i) => `${i.path}@${i.version}`).join(' ');

/**
 * Writes a step as "type path@version old>new", where -1 stands for no position on that side.
 */
const stepsOf = (changes: readonly Change<Item>[]): string[] =>
  changes.map((c) => `${c.type} ${c.doc.path}@${c.doc.version} ${c.oldIndex}>${c.newIndex}`);

describe('QueryResultTracker', () => {
  // A whole result as additions in order, each index equal to its place in the list, as a listen
  // that starts afresh sends it.
  const added = (specs: string): WholeChange[] => items(specs).map((i, n) => ({ k: 'added', doc: wire(i), newIndex: n }));

  it('delivers the first result even when empty, then only real changes', () => {
    const tracker = new QueryResultTracker<Item>();
    // An empty result is still news the first time, because the caller has to learn that there is
    // nothing; the same empty step afterwards gives null.
    expect(tracker.next([], true, fromWire)).toEqual({ docs: [], changes: [] });
    expect(tracker.next([], false, fromWire)).toBeNull();
    const update = tracker.next(added('a'), false, fromWire);
    expect(update?.changes.map((c) => c.type)).toEqual(['added']);
    expect(specsOf(tracker.docs ?? [])).toBe('a@1');
  });

  it('after a resumed listen delivers only the difference from what the caller saw', () => {
    const tracker = new QueryResultTracker<Item>();
    tracker.next(added('a b c'), true, fromWire);
    // Same result again after a reconnect: nothing to tell.
    expect(tracker.next(added('a b c'), true, fromWire)).toBeNull();
    // The first flag makes these additions a full new result to compare with a b c, not three more
    // items to append.
    const resumed = tracker.next(added('a c@2 d'), true, fromWire);
    expect(specsOf(resumed?.docs ?? [])).toBe('a@1 c@2 d@1');
    // Indexes hold for the list as the earlier steps left it. Removing b at 1 moves c from 2 to 1,
    // so its change reads 1>1, and d then goes in at 2.
    expect(stepsOf(resumed?.changes ?? [])).toEqual(['removed b@1 1>-1', 'modified c@2 1>1', 'added d@1 -1>2']);
    // Later snapshots on that listen apply to the resumed result.
    const later = tracker.next([{ k: 'removed', path: 'a', oldIndex: 0 }], false, fromWire);
    expect(specsOf(later?.docs ?? [])).toBe('c@2 d@1');
  });
});

describe('DocumentTracker', () => {
  it('delivers a new version or existence, not a repeat', () => {
    const tracker = new DocumentTracker();
    const seen = [
      { path: 'u/a', version: 0 },
      { path: 'u/a', version: 0 },
      { path: 'u/a', version: 3, fields: {} },
      { path: 'u/a', version: 3, fields: {} },
      { path: 'u/a', version: 4, fields: {} },
    ].map((w) => tracker.next(w));
    // The missing document (version 0, no fields) is delivered once, then its repeat is held back.
    // Versions 3 and 4 each count as news, and the second 3 does not.
    expect(seen).toEqual([true, false, true, false, true]);
  });
});

describe('DocumentSnapshot', () => {
  // A backend that fails on any request or listen, so these tests also show that decoding and
  // reading a snapshot need no server.
  const unused: DocumentsBackend = {
    request: () => Promise.reject(new Error('not used')),
    listen: () => {
      throw new Error('not used');
    },
    latest: () => undefined,
  };
  const ref = new DocumentReference(unused, 'conversations/c1');

  it('decodes fields, reads dotted paths and hands out copies', () => {
    const snap = snapshotFromWire(ref, {
      path: 'conversations/c1',
      version: 7,
      fields: { title: 'مرحبا', unread: { u1: 2 }, at: { $ts: [10, 5] }, tags: ['x'], esc: { $map: { $k: 1 } } },
    });
    expect([snap.id, snap.path, snap.exists, snap.version]).toEqual(['c1', 'conversations/c1', true, 7]);
    expect(snap.get('unread.u1')).toBe(2);
    expect(snap.get('unread.u2')).toBeUndefined();
    // A path does not reach into a string's own properties; only stored fields can be found.
    expect(snap.get('title.length')).toBeUndefined();
    expect(snap.get('at')).toEqual(new Timestamp(10, 5));
    // The $map wrapper lets a stored key begin with $ without being taken for a type tag like $ts;
    // decoding removes it.
    expect(snap.get('esc')).toEqual({ $k: 1 });
    const data = snap.data();
    expect(data?.title).toBe('مرحبا');
    (data?.tags as string[] | undefined)?.push('y');
    expect(data?.tags).toEqual(['x', 'y']);
    // The push above changed only the caller's copy; the snapshot still holds the single tag.
    expect(snap.get('tags')).toEqual(['x']);
    expect(() => snap.get('a..b')).toThrow(expect.objectContaining({ service: 'documents', code: 'invalid-argument' }));
  });

  it('stands for a missing document', () => {
    // Without fields the snapshot is of a missing document, and reading from it gives undefined
    // instead of throwing.
    const snap = snapshotFromWire(ref, { path: 'conversations/c1', version: 0 });
    expect([snap.exists, snap.data(), snap.get('title')]).toEqual([false, undefined, undefined]);
  });

  it('turns undecodable server data into an internal error', () => {
    // Bad data from the server must be "internal", distinct from the "invalid-argument" that a
    // caller's own bad path gets.
    expect(() => snapshotFromWire(ref, { path: 'conversations/c1', version: 1, fields: { t: { $ts: 'soon' } } })).toThrow(
      expect.objectContaining({ code: 'internal' }),
    );
  });
});
