/*
 * Pins the parts of references and queries that work without a server: paths and parents, fresh
 * ids, argument checks and the immutability of queries. Stores are built on a fake network that
 * records its sockets, so a test can prove that nothing tried to connect. Builder calls throw at
 * once, while write methods report bad data as a rejected promise.
 */
import { freshIdPattern } from '@zeravin/protocol';
import { describe, expect, it } from 'vitest';
import { testNetwork } from './socketTestKit.js';
import { DocumentStore } from './store.js';

/**
 * Each call gives a separate network and store, so socket counts do not mix between tests.
 */
function offlineStore() {
  const net = testNetwork();
  return { net, store: new DocumentStore({ url: 'http://127.0.0.1:9', WebSocket: net.WebSocket }) };
}

describe('references', () => {
  it('name their place and their parents', () => {
    const { store } = offlineStore();
    const message = store.doc('conversations/c1').collection('messages').doc('m1');
    expect([message.id, message.path]).toEqual(['m1', 'conversations/c1/messages/m1']);
    expect([message.parent.id, message.parent.path]).toEqual(['messages', 'conversations/c1/messages']);
    expect(message.parent.parent?.path).toBe('conversations/c1');
    expect(store.collection('conversations').parent).toBeNull();
    expect(message.isEqual(store.doc('conversations/c1/messages/m1'))).toBe(true);
    // Equality needs the same backend as well as the same path, so a twin reference from another
    // store is not equal.
    expect(message.isEqual(offlineStore().store.doc('conversations/c1/messages/m1'))).toBe(false);
  });

  it('pick a fresh id for doc() without one', () => {
    const { store, net } = offlineStore();
    const rooms = store.collection('rooms');
    // Two ids are drawn to show that they differ; a constant could match the pattern as well.
    const [a, b] = [rooms.doc(), rooms.doc()];
    expect(a.id).toMatch(freshIdPattern);
    expect(a.id).not.toBe(b.id);
    expect(a.path).toBe(`rooms/${a.id}`);
    expect(net.sockets).toHaveLength(0);
  });

  // Shared by the whole table, which is built while tests are being collected. Sharing is harmless
  // because a refused call changes nothing and builders return new queries.
  const { store } = offlineStore();
  const rooms = store.collection('rooms');
  // Each case is a function so that its error is thrown inside the expectation and not while the
  // table is built. In the last case, indexes 0 to 9 add f0 to f9, and index 10 meets a query that
  // already has 10 filters and throws. The casts let values through that the types would reject,
  // as plain JavaScript callers could pass them.
  const bad: [string, () => unknown][] = [
    ['a collection path as a document', () => store.doc('rooms')],
    ['a document path as a collection', () => store.collection('rooms/r1')],
    ['an empty segment', () => store.doc('rooms//r1')],
    ['a ".." segment', () => store.collection('rooms/../users')],
    ['a slash in an id', () => rooms.doc('a/b')],
    ['an empty id', () => rooms.doc('')],
    ['an empty subcollection', () => store.doc('rooms/r1').collection('')],
    ['a subcollection path ending at a document', () => store.doc('rooms/r1').collection('members/u1')],
    ['an unknown filter', () => rooms.where('n', '<' as never, 1)],
    ['an empty field path', () => rooms.where('a..b', '==', 1)],
    ['an undefined filter value', () => rooms.where('n', '==', undefined as never)],
    ['a second orderBy', () => rooms.orderBy('a').orderBy('b')],
    ['an unknown direction', () => rooms.orderBy('a', 'up' as never)],
    ['a zero limit', () => rooms.limit(0)],
    ['a fractional limit', () => rooms.limit(2.5)],
    ['a non-finite cursor', () => rooms.orderBy('n').startAt(Number.NaN)],
    [
      'an eleventh filter',
      () => Array.from({ length: 11 }).reduce<typeof rooms | ReturnType<typeof rooms.where>>((q, _, i) => q.where(`f${i}`, '==', i), rooms),
    ],
  ];
  it.each(bad)('refuse %s before anything is sent', (_, make) => {
    // Name and service are checked too, since an error from the protocol checks must arrive
    // wrapped as a BackendError.
    expect(make).toThrow(expect.objectContaining({ name: 'BackendError', service: 'documents', code: 'invalid-argument' }));
  });

  it('reject bad write data without connecting', async () => {
    const { store, net } = offlineStore();
    const ref = store.doc('rooms/r1');
    // The data is encoded before any request is made, and the methods are async, so the failure
    // comes as a rejection and never as a direct throw.
    await expect(ref.set({ title: undefined as never })).rejects.toMatchObject({ code: 'invalid-argument' });
    // The leading dot makes the first segment of the field path empty.
    await expect(ref.update({ '.x': 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.collection('rooms').add({ n: Number.POSITIVE_INFINITY })).rejects.toMatchObject({ code: 'invalid-argument' });
    // Covers all three writes above: not one got as far as opening a socket.
    expect(net.sockets).toHaveLength(0);
  });

  it('build queries without changing the one they start from', () => {
    const { store } = offlineStore();
    const base = store.collection('rooms').where('members', 'array-contains', 'u1');
    // Derived from base, which must stay without an order for the next check to hold.
    const ordered = base.orderBy('at', 'desc');
    // A second orderBy is refused only on the query that has one.
    expect(() => base.orderBy('title')).not.toThrow();
    expect(() => ordered.orderBy('title')).toThrow();
  });
});
