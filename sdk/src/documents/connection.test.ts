/*
 * Drives a DocumentStore over a scripted network under fake timers, with the test playing the
 * server. setup builds the store and records its connection states, handshake answers the hello,
 * and only picks out the single message expected next; the test then feeds in replies and checks
 * what the store sends, delivers or rejects. Time moves only when a test advances it, so delays
 * and timeouts are checked to the millisecond. Stores passed through track are closed after each
 * test, before real timers return.
 */
import { type ClientMessage, documentProtocolVersion, type WireChange, type WireDocument } from '@zeravin/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { BackendError } from '../errors.js';
import { type ConnectionState, documentChannelUrl, reconnectDelay } from './connection.js';
import type { QuerySnapshot } from './snapshots.js';
import { type TestSocket, TestTokens, testNetwork } from './socketTestKit.js';
import { DocumentStore, type DocumentStoreOptions } from './store.js';

describe('reconnectDelay', () => {
  // The delay is the ceiling times 0.5 + 0.5 * random, rounded. With random 0.5 the first is 250 *
  // 0.75 = 187.5, so 188. The 10 s cap is applied before the jitter, which is why random 0 levels
  // off at 5000 and not at 10000.
  it.each([
    { random: 1, delays: [250, 500, 1000, 2000, 4000, 8000, 10000, 10000, 10000] },
    { random: 0, delays: [125, 250, 500, 1000, 2000, 4000, 5000, 5000, 5000] },
    { random: 0.5, delays: [188, 375, 750, 1500, 3000, 6000, 7500, 7500, 7500] },
  ])('doubles from 250 ms up to 10 s, jittered by random() = $random', ({ random, delays }) => {
    expect(delays.map((_, i) => reconnectDelay(i + 1, () => random))).toEqual(delays);
    // The exponent stops at 16, so even 5000 failures give a finite 250 * 65536, which the cap
    // then cuts to 10 s.
    expect(reconnectDelay(5000, () => random)).toBe(delays[delays.length - 1]);
  });
});

describe('documentChannelUrl', () => {
  // Trailing slashes go before the channel path is added, so "/api//" becomes "/api/v1/documents"
  // with the prefix kept. The query and the fragment are dropped.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/v1/documents'],
    ['https://chat.example.com/', 'wss://chat.example.com/v1/documents'],
    ['https://chat.example.com/api//', 'wss://chat.example.com/api/v1/documents'],
    ['http://localhost:3000/?x=1#top', 'ws://localhost:3000/v1/documents'],
  ])('%s -> %s', (base, channel) => {
    expect(documentChannelUrl(base)).toBe(channel);
  });

  it.each(['ftp://example.com', 'not a url', ''])('refuses %j', (base) => {
    expect(() => documentChannelUrl(base)).toThrow(expect.objectContaining({ service: 'documents', code: 'invalid-argument' }));
  });
});

/**
 * Lets waiting promise callbacks run without moving the clock. The hello needs this because it is
 * sent only after the token promise settles, even when there is no token source.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(options: Partial<DocumentStoreOptions> = {}) {
  const net = testNetwork();
  const store = new DocumentStore({ url: 'http://127.0.0.1:9000', WebSocket: net.WebSocket, requestTimeoutMs: 5000, ...options });
  const states: ConnectionState[] = [];
  // The listener is called at once with the current state, so states[0] is 'idle' and the first
  // connection attempt is states[1].
  store.onConnectionState((state) => states.push(state));
  return { net, store, states, lastState: () => states[states.length - 1] };
}

/** Accepts the socket, checks the hello and welcomes it; returns what followed the hello. */
async function handshake(socket: TestSocket, uid: string | null = null, token: string | null = null): Promise<ClientMessage[]> {
  socket.accept();
  await flush();
  // Requests follow the hello directly, but listens wait for the welcome. What was sent is
  // therefore collected twice, before and after the welcome, and joined in that order.
  const [hello, ...rest] = socket.take();
  expect(hello).toEqual({ t: 'hello', v: documentProtocolVersion, token });
  socket.receive({ t: 'welcome', uid });
  return [...rest, ...socket.take()];
}

function only<K extends ClientMessage['t']>(messages: ClientMessage[], t: K): Extract<ClientMessage, { t: K }> {
  // Compares the whole list of kinds, so a surplus message fails the test as well as a missing
  // one. This also justifies the cast below.
  expect(messages.map((m) => m.t)).toEqual([t]);
  return messages[0] as Extract<ClientMessage, { t: K }>;
}

const doc = (path: string, version: number, fields: Record<string, unknown> = {}): WireDocument => ({ path, version, fields });
/**
 * Describes a complete result the way a first snapshot does: every document is added at its own
 * position in the list.
 */
const allAdded = (docs: WireDocument[]): WireChange[] => docs.map((d, newIndex) => ({ k: 'added', doc: d, newIndex }));

describe('DocumentStore connection', () => {
  let stores: DocumentStore[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    // With random fixed at 1 the jitter factor is 1, so each backoff delay equals its full
    // ceiling: 250, 500, 1000 and so on.
    vi.spyOn(Math, 'random').mockReturnValue(1);
  });
  afterEach(async () => {
    // close may wait up to a second for the socket's close event. The promise is kept and the fake
    // clock moved past that limit before awaiting it; awaiting first could hang, since nothing
    // else moves the clock.
    const closing = Promise.all(stores.map((s) => s.close()));
    await vi.advanceTimersByTimeAsync(2000);
    await closing;
    stores = [];
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  const track = <T extends { store: DocumentStore }>(x: T): T => {
    // Returns its argument unchanged, so a test can register the store for closing and destructure
    // the setup in one expression.
    stores.push(x.store);
    return x;
  };

  it('accepts the ws package as its WebSocket and opens nothing before first use', () => {
    const { store, lastState } = track({ store: new DocumentStore({ url: 'http://127.0.0.1:1', WebSocket }), lastState: () => undefined });
    expect(lastState()).toBeUndefined();
    // Constructing the store starts no connection; the first request or listen does that.
    expect(store.connectionState).toEqual({ state: 'idle' });
  });

  it('connects on first use to the channel URL and sends requests right behind the hello', async () => {
    const { net, store, states } = track(setup());
    expect(net.sockets).toHaveLength(0);
    expect(states).toEqual([{ state: 'idle' }]);

    const read = store.doc('users/u1').get();
    // The socket exists as soon as get is called, before anything is awaited. The request itself
    // waits in the queue until the hello has gone out.
    const socket = net.last();
    expect(socket.url).toBe('ws://127.0.0.1:9000/v1/documents');
    expect(states[1]).toEqual({ state: 'connecting', attempt: 1 });
    const get = only(await handshake(socket), 'get');
    expect(get.path).toBe('users/u1');
    expect(states[2]).toEqual({ state: 'open', uid: null });

    // Version 0 without fields is how the server reports a document that does not exist.
    socket.receive({ t: 'ok', id: get.id, doc: { path: 'users/u1', version: 0 } });
    const snap = await read;
    expect([snap.exists, snap.version, snap.id]).toEqual([false, 0, 'u1']);

    // Once open, a request goes out at once, and the server's error comes back with its code.
    const update = store.doc('users/u1').update({ 'prefs.lang': 'ar' });
    await flush();
    const commit = only(socket.take(), 'commit');
    // Ids come from one counter for the whole connection, so a late answer cannot be matched to a
    // newer request.
    expect(commit.id).not.toBe(get.id);
    expect(commit.writes).toEqual([{ op: 'update', path: 'users/u1', fields: { 'prefs.lang': 'ar' } }]);
    socket.receive({ t: 'error', id: commit.id, code: 'not-found', message: 'No document users/u1.' });
    await expect(update).rejects.toMatchObject({
      name: 'BackendError',
      service: 'documents',
      code: 'not-found',
      message: 'No document users/u1.',
    });
    expect(net.sockets).toHaveLength(1);
  });

  it('reconnects with growing delays and resumes a document watch without repeating itself', async () => {
    const { net, store, lastState } = track(setup());
    const versions: number[] = [];
    store.doc('users/u1').watch((snap) => versions.push(snap.version));
    const first = only(await handshake(net.last()), 'listen');
    expect(first.target).toEqual({ doc: 'users/u1' });
    net.last().receive({ t: 'snapshot', id: first.id, doc: doc('users/u1', 3) });
    expect(versions).toEqual([3]);

    net.last().drop();
    const delays = [250, 500, 1000, 2000, 4000, 8000, 10000, 10000];
    for (const [i, delay] of delays.entries()) {
      // The welcome reset both counters, so the first drop announces attempt 1 after 250 ms. Each
      // refusal then raises both, and the ceiling reaches 10 s at the seventh failure (250 * 64 =
      // 16000, capped).
      expect(lastState()).toMatchObject({ state: 'reconnecting', attempt: i + 1, delayMs: delay, reason: { code: 'unavailable' } });
      const count = net.sockets.length;
      // Stops one millisecond short to show that no socket opens early, then takes the last
      // millisecond to show that one opens on time.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(net.sockets).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(net.sockets).toHaveLength(count + 1);
      expect(lastState()).toEqual({ state: 'connecting', attempt: i + 1 });
      // Refused before the handshake, except the last try.
      if (i < delays.length - 1) net.last().drop();
    }

    const resumed = only(await handshake(net.last()), 'listen');
    expect(resumed.target).toEqual({ doc: 'users/u1' });
    // A listen gets a fresh id each time it is sent, which lets messages meant for an earlier
    // socket be told apart.
    expect(resumed.id).not.toBe(first.id);
    expect(lastState()).toEqual({ state: 'open', uid: null });
    // The first snapshot after a reconnect repeats version 3, which the watcher has already had,
    // so it is held back; version 4 gets through.
    net.last().receive({ t: 'snapshot', id: resumed.id, doc: doc('users/u1', 3) });
    expect(versions).toEqual([3]);
    net.last().receive({ t: 'snapshot', id: resumed.id, doc: doc('users/u1', 4) });
    // Messages for the listen of a dead socket are not delivered.
    net.sockets[0]?.receive({ t: 'snapshot', id: first.id, doc: doc('users/u1', 9) });
    expect(versions).toEqual([3, 4]);

    // A connection that was open starts the backoff over.
    net.last().drop();
    expect(lastState()).toMatchObject({ state: 'reconnecting', attempt: 1, delayMs: 250 });
  });

  it('resumes a query watch and delivers only what changed while away', async () => {
    const { net, store } = track(setup());
    const seen: QuerySnapshot[] = [];
    const query = store.collection('rooms').where('members', 'array-contains', 'u1').orderBy('at', 'desc').limit(3);
    query.watch((snap) => seen.push(snap));

    const listen = only(await handshake(net.last()), 'listen');
    expect(listen.target).toEqual({
      query: {
        collection: 'rooms',
        filters: [{ field: 'members', op: 'array-contains', value: 'u1' }],
        orderBy: { field: 'at', direction: 'desc' },
        limit: 3,
      },
    });
    net
      .last()
      .receive({ t: 'snapshot', id: listen.id, changes: allAdded([doc('rooms/a', 1), doc('rooms/b', 1), doc('rooms/c', 1, { t: 'x' })]) });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.changes.map((c) => `${c.type} ${c.doc.id} ${c.newIndex}`)).toEqual(['added a 0', 'added b 1', 'added c 2']);

    const reconnect = async () => {
      net.last().drop();
      // The first delay of 250 ms is enough every time, because each handshake ends in a welcome
      // that starts the backoff over.
      await vi.advanceTimersByTimeAsync(250);
      return only(await handshake(net.last()), 'listen');
    };

    // Nothing changed while away: nothing is delivered.
    const again = await reconnect();
    // Document c comes back without its field but still at version 1. Versions decide what has
    // changed, so this counts as the same result.
    net.last().receive({ t: 'snapshot', id: again.id, changes: allAdded([doc('rooms/a', 1), doc('rooms/b', 1), doc('rooms/c', 1)]) });
    expect(seen).toHaveLength(1);

    const third = await reconnect();
    // The server again sends its whole result as added. The store compares it with the a, b, c it
    // held and works out the real differences.
    net
      .last()
      .receive({ t: 'snapshot', id: third.id, changes: allAdded([doc('rooms/a', 1), doc('rooms/c', 2, { t: 'y' }), doc('rooms/d', 1)]) });
    expect(seen).toHaveLength(2);
    const resumed = seen[1] as QuerySnapshot;
    expect(resumed.docs.map((d) => d.id)).toEqual(['a', 'c', 'd']);
    expect(resumed.docs[1]?.data()).toEqual({ t: 'y' });
    // Each index refers to the list as it stands at that step. Removing b from [a, b, c] leaves c
    // at 1, so its change reads 1>1 and not 2>1; d then goes in at 2. A -1 marks the side where
    // the document is absent.
    expect(resumed.changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`)).toEqual([
      'removed b 1>-1',
      'modified c 1>1',
      'added d -1>2',
    ]);

    // Changes on the resumed listen apply to that result.
    net.last().receive({
      t: 'snapshot',
      id: third.id,
      changes: [
        { k: 'removed', path: 'rooms/a', oldIndex: 0 },
        { k: 'added', doc: doc('rooms/e', 1), newIndex: 0 },
      ],
    });
    // Applied in order: [a, c, d] loses index 0 and becomes [c, d], then e goes in at 0.
    expect(seen[2]?.docs.map((d) => d.id)).toEqual(['e', 'c', 'd']);
    expect([seen[2]?.size, seen[2]?.empty]).toEqual([3, false]);
  });

  it('ends a query watch whose changes do not fit its result', async () => {
    const { net, store } = track(setup());
    const errors: BackendError[] = [];
    const onNext = vi.fn();
    store.collection('rooms').watch(onNext, (e) => errors.push(e));
    const listen = only(await handshake(net.last()), 'listen');
    // Nothing has been delivered yet, so there is no document at index 0 to remove.
    net.last().receive({ t: 'snapshot', id: listen.id, changes: [{ k: 'removed', path: 'rooms/a', oldIndex: 0 }] });
    expect(onNext).not.toHaveBeenCalled();
    expect(errors).toMatchObject([{ service: 'documents', code: 'internal' }]);
    // Only this watch ends: the unlisten goes out on the same socket, which stays in use.
    expect(only(net.last().take(), 'unlisten').id).toBe(listen.id);
  });

  it('fails requests in flight when the socket drops, sends queued ones after the next hello, and times out', async () => {
    const { net, store } = track(setup());
    const ref = store.doc('users/u1');
    const inflight = ref.get();
    only(await handshake(net.last()), 'get');
    net.last().drop();
    // This get had already been sent, so it fails instead of being repeated; after a lost
    // connection the client cannot tell whether a request took effect.
    await expect(inflight).rejects.toMatchObject({ service: 'documents', code: 'unavailable' });

    // Made while reconnecting: waits, then goes out right behind the hello.
    const queued = ref.set({ name: 'ليلى' });
    await vi.advanceTimersByTimeAsync(250);
    const commit = only(await handshake(net.last()), 'commit');
    expect(commit.writes).toEqual([{ op: 'set', path: 'users/u1', fields: { name: 'ليلى' } }]);
    net.last().receive({ t: 'ok', id: commit.id, time: [1, 0] });
    await expect(queued).resolves.toBeUndefined();

    // Sent, never answered.
    const slow = ref.delete();
    await flush();
    const slowCommit = only(net.last().take(), 'commit');
    // The expectation is attached before the clock moves, so the rejection has a handler when the
    // timer fires. Otherwise it would surface as an unhandled rejection.
    const slowFails = expect(slow).rejects.toMatchObject({ code: 'deadline-exceeded' });
    await vi.advanceTimersByTimeAsync(5000);
    await slowFails;
    // The request has already been settled by its timeout, so this late answer matches nothing
    // pending and is ignored.
    net.last().receive({ t: 'ok', id: slowCommit.id, time: [2, 0] });

    // The server cannot be reached at all.
    net.last().drop();
    const unreachable = ref.get();
    const unreachableFails = expect(unreachable).rejects.toMatchObject({ code: 'unavailable' });
    // The timeout counts from the call, not from sending. Because the request never left, it fails
    // with 'unavailable' and not 'deadline-exceeded': the caller can know that it had no effect.
    await vi.advanceTimersByTimeAsync(4999);
    expect(net.last().take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await unreachableFails;
  });

  it('gives up on a handshake that never completes and tries again', async () => {
    // The request timeout is raised above the 15 s connection timeout, so that the handshake is
    // what gives up first.
    const { net, store, lastState } = track(setup({ requestTimeoutMs: 60_000 }));
    // The read is still waiting when the test ends and is rejected when the store closes, so the
    // empty catch keeps that from being unhandled.
    void store
      .doc('users/u1')
      .get()
      .catch(() => {});
    await vi.advanceTimersByTimeAsync(15_000);
    // The attempt is 2 because only a welcome resets the count, and the first try never got one.
    expect(lastState()).toMatchObject({ state: 'reconnecting', attempt: 2, reason: { code: 'unavailable' } });
    expect(net.sockets[0]?.closedWith).toBe(1000);
  });

  it('ends a watch on a listen error and does not resume it', async () => {
    const { net, store } = track(setup());
    const errors: BackendError[] = [];
    store.doc('private/x').watch(
      () => {},
      (e) => errors.push(e),
    );
    const listen = only(await handshake(net.last()), 'listen');
    net.last().receive({ t: 'listenError', id: listen.id, code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    expect(errors).toMatchObject([{ name: 'BackendError', service: 'documents', code: 'permission-denied' }]);
    net.last().drop();
    await vi.advanceTimersByTimeAsync(250);
    // An empty list means nothing followed the hello: the failed listen was forgotten, not just
    // paused.
    expect(await handshake(net.last())).toEqual([]);
  });

  it('stops a watch on unsubscribe and keeps it stopped across reconnects', async () => {
    const { net, store } = track(setup());
    const onNext = vi.fn();
    const stop = store.doc('users/u1').watch(onNext);
    const listen = only(await handshake(net.last()), 'listen');
    stop();
    // The second call does nothing, so exactly one unlisten is expected below.
    stop();
    expect(net.last().take()).toEqual([{ t: 'unlisten', id: listen.id }]);
    // A snapshot can already be on its way when the watch stops. Its id is no longer known, so it
    // is dropped.
    net.last().receive({ t: 'snapshot', id: listen.id, doc: doc('users/u1', 1) });
    expect(onNext).not.toHaveBeenCalled();
    net.last().drop();
    await vi.advanceTimersByTimeAsync(250);
    expect(await handshake(net.last())).toEqual([]);
  });

  it('says hello again for a refreshed token and ends watches when the account changes', async () => {
    const tokens = new TestTokens('t1');
    const { net, store, states } = track(setup({ tokens }));
    const versions: number[] = [];
    const errors: BackendError[] = [];
    store.doc('users/u1').watch(
      (s) => versions.push(s.version),
      (e) => errors.push(e),
    );
    const listen = only(await handshake(net.last(), 'u1', 't1'), 'listen');
    const statesBefore = states.length;

    // Same account, new token: the open socket is kept and only another hello is sent. The flush
    // lets the new token be fetched first.
    tokens.change('u1', 't2');
    await flush();
    expect(net.last().take()).toEqual([{ t: 'hello', v: documentProtocolVersion, token: 't2' }]);
    net.last().receive({ t: 'welcome', uid: 'u1' });
    // The old listen id still works, which shows that the watch was not sent again.
    net.last().receive({ t: 'snapshot', id: listen.id, doc: doc('users/u1', 2) });
    expect(versions).toEqual([2]);
    expect(net.sockets).toHaveLength(1);
    // A welcome for the account already open changes nothing that listeners could see, so no state
    // is announced.
    expect(states).toHaveLength(statesBefore);

    // A different account ends the watches and replaces the socket within this call, so the checks
    // below need no flush.
    tokens.change('u2', 't3');
    expect(errors).toMatchObject([{ service: 'documents', code: 'unauthenticated', message: 'The signed-in user changed' }]);
    expect(net.sockets[0]?.closedWith).toBe(1000);
    expect(net.sockets).toHaveLength(2);
    // The ended watch does not move over to the new account; nothing follows this hello.
    expect(await handshake(net.last(), 'u2', 't3')).toEqual([]);

    store.collection('rooms').watch(
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    only(net.last().take(), 'listen');
    tokens.change(null, null);
    expect(errors[1]).toMatchObject({ code: 'unauthenticated', message: 'Signed out' });
    expect(await handshake(net.last(), null, null)).toEqual([]);
  });

  it('ends watches when the server welcomes a different account than before', async () => {
    const tokens = new TestTokens('t1');
    const { net, store } = track(setup({ tokens }));
    const errors: BackendError[] = [];
    store.doc('users/u1').watch(
      () => {},
      (e) => errors.push(e),
    );
    only(await handshake(net.last(), 'u1', 't1'), 'listen');
    // A drop does not clear the remembered account, so the next welcome is still compared with u1.
    net.last().drop();
    await vi.advanceTimersByTimeAsync(250);
    // The token expired meanwhile and the server takes the connection as signed out.
    expect(await handshake(net.last(), null, 't1')).toEqual([]);
    // Watches are ended before the welcome sends out waiting listens, so this one gets its error
    // and is not sent under the changed identity.
    expect(errors).toMatchObject([{ code: 'unauthenticated', message: 'Signed out' }]);
  });

  it('fails requests in flight with the code of a fatal answer and keeps trying', async () => {
    const { net, store, lastState } = track(setup({ tokens: new TestTokens('expired') }));
    const read = store.doc('users/u1').get();
    net.last().accept();
    await flush();
    expect(
      net
        .last()
        .take()
        .map((m) => m.t),
    ).toEqual(['hello', 'get']);
    // The get went out without waiting for a welcome, so it is in flight here. A fatal answer
    // passes its own code to such requests in place of the general 'unavailable'.
    net.last().receive({ t: 'fatal', code: 'unauthenticated', message: 'The access token is invalid or has expired.' });
    await expect(read).rejects.toMatchObject({ service: 'documents', code: 'unauthenticated' });
    // The first try failed, so the next is try 2.
    expect(lastState()).toMatchObject({ state: 'reconnecting', attempt: 2, delayMs: 250, reason: { code: 'unauthenticated' } });
  });

  it('ends everything on close', async () => {
    const { net, store, lastState } = track(setup());
    const onError = vi.fn();
    store.doc('users/u1').watch(() => {}, onError);
    const pending = store.doc('users/u2').get();
    await handshake(net.last());
    // Not awaited yet: pending requests are rejected at once, while the returned promise may still
    // wait for the socket to close.
    const closing = store.close();
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
    await vi.advanceTimersByTimeAsync(0);
    await closing;
    expect(lastState()).toEqual({ state: 'closed' });
    expect(net.last().closedWith).toBe(1000);
    // Closing is the app's own act, so watches stop silently and their error callback is not
    // called.
    expect(onError).not.toHaveBeenCalled();
    await expect(store.doc('users/u1').get()).rejects.toMatchObject({ code: 'failed-precondition' });
    // watch throws directly where get rejects, because it returns an unsubscribe function and has
    // no promise to carry the error.
    expect(() => store.doc('users/u1').watch(() => {})).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    // A minute is well past the longest backoff delay, so a retry timer left running would have
    // opened a second socket by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.sockets).toHaveLength(1);
  });
});
