/*
 * Checks transactions and batches without a server: first the retry loop alone, with its clock and
 * randomness replaced, then the whole client over an in-memory socket. In the socket tests the
 * test plays the server, answering hello, get, listen and commit messages in the order the client
 * sends them. Answers have to repeat the request's id, and a request exists only once the client
 * code has reached it, so each step awaits the next message before replying. The commits are
 * inspected as sent, which shows the versions and fields a transaction claims to have read.
 */
import type { ClientMessage } from '@zeravin/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError } from '../errors.js';
import type { DocumentSnapshot } from './snapshots.js';
import { testNetwork } from './socketTestKit.js';
import { DocumentStore } from './store.js';
import { maxWritesPerCommit, retryAborted, transactionBackoff } from './transactions.js';

/**
 * Builds a new error per call; "aborted" is the one code in the cases below that leads to another
 * attempt.
 */
const aborted = () => new BackendError('documents', 'aborted', 'conversations/c changed');

describe('retryAborted', () => {
  // With random() = 1 every wait is its full ceiling: 25, 50, 100, 200 ms.
  const cases: { name: string; failures: (BackendError | Error)[]; attempts: number; sleeps: number[]; error?: object }[] = [
    { name: 'first attempt commits', failures: [], attempts: 1, sleeps: [] },
    { name: 'two aborts, then commits', failures: [aborted(), aborted()], attempts: 3, sleeps: [25, 50] },
    { name: 'commits on the last attempt', failures: Array.from({ length: 4 }, aborted), attempts: 5, sleeps: [25, 50, 100, 200] },
    {
      name: 'gives up after five aborts',
      failures: Array.from({ length: 5 }, aborted),
      attempts: 5,
      sleeps: [25, 50, 100, 200],
      error: { name: 'BackendError', service: 'documents', code: 'aborted' },
    },
    {
      name: 'other server errors are not retried',
      failures: [new BackendError('documents', 'permission-denied', 'no')],
      attempts: 1,
      sleeps: [],
      error: { code: 'permission-denied' },
    },
    {
      name: "the app's own error passes through untouched",
      failures: [aborted(), new Error('not a member')],
      attempts: 2,
      sleeps: [25],
      error: { name: 'Error', message: 'not a member' },
    },
  ];

  it.each(cases)('$name', async ({ failures, attempts, sleeps, error }) => {
    const waited: number[] = [];
    const numbers: number[] = [];
    const run = retryAborted(
      async (n) => {
        numbers.push(n);
        // Attempt n fails with entry n - 1, and the first attempt past the end of the list
        // succeeds. With two aborts, attempts 1 and 2 throw, attempt 3 returns "ok", and the waits
        // are 25 and 50.
        const failure = failures[n - 1];
        if (failure !== undefined) throw failure;
        return 'ok';
      },
      { sleep: async (ms) => void waited.push(ms), random: () => 1 },
    );
    if (error !== undefined) await expect(run).rejects.toMatchObject(error);
    else await expect(run).resolves.toBe('ok');
    // Attempts are numbered from 1 without gaps. Five aborts give only four waits, as nothing is
    // waited for after the last attempt.
    expect(numbers).toEqual(Array.from({ length: attempts }, (_, i) => i + 1));
    expect(waited).toEqual(sleeps);
  });

  it('waits a short randomized time that grows with each abort', () => {
    const ceilings = [25, 50, 100, 200];
    // With random() = 0 each wait is half its ceiling, rounded: 25 / 2 = 12.5 becomes 13, then 25,
    // 50 and 100.
    expect([1, 2, 3, 4].map((n) => transactionBackoff(n, () => 0))).toEqual([13, 25, 50, 100]);
    for (const n of [1, 2, 3, 4]) {
      const d = transactionBackoff(n, Math.random);
      // The extra 1 leaves room for rounding to whole milliseconds.
      expect(d).toBeGreaterThanOrEqual((ceilings[n - 1] as number) / 2 - 1);
      expect(d).toBeLessThanOrEqual(ceilings[n - 1] as number);
    }
  });
});

describe('runTransaction over a hand-driven connection', () => {
  // Kept outside the tests so that the store is closed even when a test fails halfway.
  let store: DocumentStore | undefined;
  afterEach(async () => {
    await store?.close();
  });

  function connected() {
    const net = testNetwork();
    // The URL is never contacted, because the store builds its sockets from the in-memory class.
    store = new DocumentStore({ url: 'http://localhost:1', WebSocket: net.WebSocket });
    return { store, net };
  }

  /** Plays the server's part for one request of the expected kind. */
  function expectKind<K extends ClientMessage['t']>(message: ClientMessage, t: K): Extract<ClientMessage, { t: K }> {
    // The assertion fails the test on a wrong kind but doesn't narrow the type, hence the cast
    // after it.
    expect(message.t).toBe(t);
    return message as Extract<ClientMessage, { t: K }>;
  }

  it('sends the versions it read with the writes and runs again after "aborted"', async () => {
    const { store, net } = connected();
    const seen: number[] = [];
    const done = store.runTransaction(async (tx) => {
      const snap = await tx.get(store.doc('counters/c'));
      const count = (snap.get('n') as number | undefined) ?? 0;
      seen.push(count);
      tx.set(store.doc('counters/c'), { n: count + 1 });
      return count + 1;
    });
    // last() throws when there is no socket, so the transaction has to open one synchronously, on
    // its first read.
    const socket = net.last();
    socket.accept();
    expectKind(await socket.next(), 'hello');
    socket.receive({ t: 'welcome', uid: null });

    // Each row is one attempt. The first reads n = 10 at version 4 and is aborted; the second has
    // to ask again, reads 11 at version 5 and commits 12, which is also the transaction's result.
    for (const [version, n, answer] of [
      [4, 10, 'aborted'],
      [5, 11, 'ok'],
    ] as const) {
      const get = expectKind(await socket.next(), 'get');
      expect(get.path).toBe('counters/c');
      socket.receive({ t: 'ok', id: get.id, doc: { path: 'counters/c', version, fields: { n } } });
      const commit = expectKind(await socket.next(), 'commit');
      // The commit carries the version this attempt was given, and names only n because the
      // callback looked at nothing else in the snapshot.
      expect(commit.reads).toEqual([{ path: 'counters/c', version, fields: ['n'] }]);
      expect(commit.writes).toEqual([{ op: 'set', path: 'counters/c', fields: { n: n + 1 } }]);
      socket.receive(
        answer === 'ok'
          ? { t: 'ok', id: commit.id, time: [1, 0] }
          : { t: 'error', id: commit.id, code: 'aborted', message: 'counters/c changed' },
      );
    }
    await expect(done).resolves.toBe(12);
    expect(seen).toEqual([10, 11]);
  });

  it.each([
    {
      uses: 'two fields, one of them twice and one dotted',
      // A dotted path counts as its top-level field, so a.b and a both report "a", which is listed
      // once: a, then c. Looking at exists reports no field, which gives an empty list, while
      // data() and version concern the whole document and leave the list out.
      look: (s: DocumentSnapshot) => [s.get('a.b'), s.get('c'), s.get('a')],
      fields: ['a', 'c'],
    },
    { uses: 'only whether it exists', look: (s: DocumentSnapshot) => s.exists, fields: [] },
    { uses: 'its data whole', look: (s: DocumentSnapshot) => [s.get('c'), s.data()], fields: undefined },
    { uses: 'its version', look: (s: DocumentSnapshot) => s.version, fields: undefined },
  ])('names in its read the fields the attempt used: $uses', async ({ look, fields }) => {
    const { store, net } = connected();
    const done = store.runTransaction(async (tx) => {
      look(await tx.get(store.doc('counters/c')));
      tx.update(store.doc('counters/c'), { n: 1 });
    });
    const socket = net.last();
    socket.accept();
    expectKind(await socket.next(), 'hello');
    socket.receive({ t: 'welcome', uid: null });
    const get = expectKind(await socket.next(), 'get');
    socket.receive({ t: 'ok', id: get.id, doc: { path: 'counters/c', version: 3, fields: { a: { b: 1 }, c: 2 } } });
    const commit = expectKind(await socket.next(), 'commit');
    // An empty list is truthy, so the "only whether it exists" case still expects fields: []. Only
    // undefined drops the key, which stands for a read of the whole document.
    expect(commit.reads).toEqual([{ path: 'counters/c', version: 3, ...(fields ? { fields } : {}) }]);
    socket.receive({ t: 'ok', id: commit.id, time: [1, 0] });
    await done;
  });

  it('takes its first reads from a live watch in step with the server, and reads from the server after an abort', async () => {
    const { store, net } = connected();
    const watched: unknown[] = [];
    store.doc('counters/c').watch((snap) => watched.push(snap.get('n')));
    const socket = net.last();
    socket.accept();
    expectKind(await socket.next(), 'hello');
    socket.receive({ t: 'welcome', uid: null });
    const listen = expectKind(await socket.next(), 'listen');
    socket.receive({ t: 'snapshot', id: listen.id, doc: { path: 'counters/c', version: 7, fields: { n: 3 } } });
    // The snapshot must have reached the watch before the transaction starts, or there would be no
    // local copy to read from.
    await expect.poll(() => watched).toEqual([3]);

    const done = store.runTransaction(async (tx) => {
      const n = ((await tx.get(store.doc('counters/c'))).get('n') as number | undefined) ?? 0;
      tx.set(store.doc('counters/c'), { n: n + 1 });
    });
    // No get: the watched copy (version 7) goes straight into the commit.
    const first = expectKind(await socket.next(), 'commit');
    // The version and value both come from the watch: version 7 with n = 3, so the write below
    // carries 4.
    expect(first.reads).toEqual([{ path: 'counters/c', version: 7, fields: ['n'] }]);
    expect(first.writes).toEqual([{ op: 'set', path: 'counters/c', fields: { n: 4 } }]);
    socket.receive({ t: 'error', id: first.id, code: 'aborted', message: 'counters/c changed' });
    // The abort showed the watched copy to be out of date, and the watch has received nothing
    // newer, so the second attempt has to ask the server and commits against version 9.
    const get = expectKind(await socket.next(), 'get');
    socket.receive({ t: 'ok', id: get.id, doc: { path: 'counters/c', version: 9, fields: { n: 5 } } });
    const second = expectKind(await socket.next(), 'commit');
    expect(second.reads).toEqual([{ path: 'counters/c', version: 9, fields: ['n'] }]);
    socket.receive({ t: 'ok', id: second.id, time: [1, 0] });
    await done;
  });

  it('refuses a read after a write and a stray use after the attempt, without sending them', async () => {
    const { store, net } = connected();
    // The transaction type, taken from the parameter of the callback that runTransaction accepts.
    let kept: Parameters<Parameters<DocumentStore['runTransaction']>[0]>[0] | undefined;
    const done = store.runTransaction(async (tx) => {
      kept = tx;
      // A delete counts as a write, so the read after it is refused and the whole transaction
      // rejects.
      tx.delete(store.doc('a/b'));
      await tx.get(store.doc('a/c'));
    });
    await expect(done).rejects.toMatchObject({ service: 'documents', code: 'invalid-argument' });
    // The attempt is over once done has rejected. Using the kept transaction then throws at the
    // call itself, not through a promise.
    expect(() => kept?.set(store.doc('a/b'), { x: 1 })).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    // The refused read never became a request, so the store did not even connect.
    expect(net.sockets).toHaveLength(0);
  });
});

describe('WriteBatch', () => {
  it(`refuses write ${maxWritesPerCommit + 1} before anything is sent`, () => {
    const net = testNetwork();
    const store = new DocumentStore({ url: 'http://localhost:1', WebSocket: net.WebSocket });
    const batch = store.batch();
    // Fills the batch exactly to its limit, so the delete below is the first write too many. It
    // throws when added, without waiting for commit().
    for (let i = 0; i < maxWritesPerCommit; i++) batch.set(store.doc(`items/i${i}`), { i });
    expect(() => batch.delete(store.doc('items/extra'))).toThrow(
      expect.objectContaining({ service: 'documents', code: 'invalid-argument' }),
    );
    expect(net.sockets).toHaveLength(0);
  });

  it('commits every write in one message and answers with the commit time', async () => {
    const net = testNetwork();
    const store = new DocumentStore({ url: 'http://localhost:1', WebSocket: net.WebSocket });
    const batch = store
      .batch()
      .set(store.doc('a/1'), { x: 1 }, { merge: true })
      .update(store.doc('a/2'), { 'm.k': 2 })
      .delete(store.doc('a/3'));
    const done = batch.commit();
    const socket = net.last();
    socket.accept();
    // Takes the client's opening message and leaves it unanswered: the commit follows without
    // waiting for a welcome.
    await socket.next();
    const commit = await socket.next();
    // The writes keep the order of the calls, and merge appears only on the set that asked for it.
    // A batch reads nothing, so no reads are expected.
    expect(commit).toEqual({
      t: 'commit',
      id: expect.any(Number),
      writes: [
        { op: 'set', path: 'a/1', fields: { x: 1 }, merge: true },
        { op: 'update', path: 'a/2', fields: { 'm.k': 2 } },
        { op: 'delete', path: 'a/3' },
      ],
    });
    // The answer is matched to its request by id, and time holds seconds and then nanoseconds.
    socket.receive({ t: 'ok', id: (commit as { id: number }).id, time: [1700000000, 5] });
    const time = await done;
    expect([time.seconds, time.nanoseconds]).toEqual([1700000000, 5]);
    // A batch can be committed once; a second commit() rejects even though the first succeeded.
    await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
    await store.close();
  });
});
