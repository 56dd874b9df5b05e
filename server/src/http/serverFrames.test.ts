/*
 * Runs real conversations over a raw socket and checks the frames that come back against the
 * protocol's schema, once for each channel mode. Incoming lines are sorted into an inbox of valid
 * frames and a list of unreadable ones; `next` takes frames out of the inbox and fails as soon as
 * it has to wait while an unreadable line is present. Tests therefore say hello, wait for the
 * welcome, then pair each request with its answer by id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import {
  documentChannelPath,
  documentProtocolVersion,
  encodeData,
  type ServerMessage,
  serverMessageSchema,
  Timestamp,
} from '@zeravin/protocol';
import { startTestInstance, testToken } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../index.js';
import { channelModes } from './httpTestKit.js';

// The server builds its frames as text for speed; every kind it sends must still read as the schema the sdk parses.
let server: RunningServer;
let dataDir: string;

describe.each(channelModes)('with %s', (_mode, modeEnv) => {
  beforeAll(async () => {
    // A new folder for each mode, so documents written under one mode are not there in the next.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-frames-'));
    server = await startTestInstance({ dataDir, env: modeEnv });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A raw socket that checks every line against the schema, and finds the frames a test waits for. */
  async function open() {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}${documentChannelPath}`);
    const inbox: ServerMessage[] = [];
    // Resolvers of `next` calls that found no match; a message wakes them all and each searches
    // the inbox again.
    const waiters: (() => void)[] = [];
    const unreadable: string[] = [];
    socket.on('message', (data) => {
      for (const line of data.toString().split('\n')) {
        const json: unknown = JSON.parse(line);
        // A schema may drop fields it doesn't know and still succeed, so success alone would not
        // reveal an extra field; the comparison below does.
        const parsed = serverMessageSchema.safeParse(json);
        // Equal after parsing: the schema knows every field the server sent.
        if (parsed.success && isDeepStrictEqual(parsed.data, json)) inbox.push(parsed.data);
        else unreadable.push(line);
      }
      // Runs after the whole message is sorted, so a woken waiter sees all its lines. `splice(0)`
      // empties the list first, since a waiter that still finds nothing adds itself again.
      for (const wake of waiters.splice(0)) wake();
    });
    await new Promise((resolve) => socket.once('open', resolve));
    // Removes and returns the oldest frame that matches, leaving the others in place, so frames
    // may be asked for in another order than they arrived. Without a match it waits for further
    // messages, with no timeout but the test's own.
    const next = async <T extends ServerMessage['t']>(t: T, match: (m: Extract<ServerMessage, { t: T }>) => boolean = () => true) => {
      for (;;) {
        const i = inbox.findIndex((m) => m.t === t && match(m as Extract<ServerMessage, { t: T }>));
        if (i >= 0) return inbox.splice(i, 1)[0] as Extract<ServerMessage, { t: T }>;
        // An unreadable line may be the very frame awaited, so this fails at once and shows the
        // line instead of waiting for the test to time out.
        expect(unreadable).toEqual([]);
        // No await lies between the search and this push, so a message cannot arrive unnoticed in
        // between.
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    const send = (message: unknown) => socket.send(JSON.stringify(message));
    // The version can be overridden so that a test can provoke a refusal.
    const hello = (token: string | null, v = documentProtocolVersion) => send({ t: 'hello', v, token });
    return { socket, send, hello, next, unreadable };
  }

  const blocked = (seconds: number) => encodeData({ blockedAt: new Timestamp(seconds, 0) });

  describe('every frame the server sends reads as its schema', () => {
    it('welcome, signed in and signed out', async () => {
      const signedIn = await open();
      signedIn.hello(testToken('frames-a'));
      expect(await signedIn.next('welcome')).toEqual({ t: 'welcome', uid: 'frames-a' });
      const signedOut = await open();
      signedOut.hello(null);
      expect(await signedOut.next('welcome')).toEqual({ t: 'welcome', uid: null });
      signedIn.socket.close();
      signedOut.socket.close();
    });

    it('ok with a commit time, an added path, a document, a missing document and a query result', async () => {
      const c = await open();
      c.hello(testToken('frames-b'));
      await c.next('welcome');
      c.send({ t: 'commit', id: 1, writes: [{ op: 'set', path: 'users/frames-b/blockedUsers/x', fields: blocked(5) }] });
      expect((await c.next('ok', (m) => m.id === 1)).time).toHaveLength(2);
      c.send({ t: 'add', id: 2, collection: 'users/frames-b/blockedUsers', fields: blocked(6) });
      // The client names only the collection; the server answers with the full path, ending in an
      // id of 20 letters and digits.
      expect((await c.next('ok', (m) => m.id === 2)).path).toMatch(/^users\/frames-b\/blockedUsers\/[A-Za-z0-9]{20}$/);
      c.send({ t: 'get', id: 3, path: 'users/frames-b/blockedUsers/x' });
      expect((await c.next('ok', (m) => m.id === 3)).doc).toMatchObject({ path: 'users/frames-b/blockedUsers/x', fields: blocked(5) });
      c.send({ t: 'get', id: 4, path: 'users/frames-b/blockedUsers/none' });
      // A missing document is an ok answer, not an error: version 0 and no fields.
      expect((await c.next('ok', (m) => m.id === 4)).doc).toEqual({ path: 'users/frames-b/blockedUsers/none', version: 0 });
      c.send({ t: 'query', id: 5, query: { collection: 'users/frames-b/blockedUsers', filters: [] } });
      // The document set at `x` and the one added; asking for `none` created nothing.
      expect((await c.next('ok', (m) => m.id === 5)).docs).toHaveLength(2);
      c.socket.close();
    });

    it('snapshots of a document, and of a query with changes of every kind', async () => {
      const c = await open();
      c.hello(testToken('frames-c'));
      await c.next('welcome');
      const path = 'users/frames-c/blockedUsers/y';
      c.send({ t: 'listen', id: 1, target: { doc: path } });
      // Taking this first snapshot out of the inbox matters: otherwise the later wait for id 1
      // would get it instead of the one caused by the write.
      expect((await c.next('snapshot', (m) => m.id === 1)).doc).toEqual({ path, version: 0 });
      c.send({ t: 'listen', id: 2, target: { query: { collection: 'users/frames-c/blockedUsers', filters: [] } } });
      expect((await c.next('snapshot', (m) => m.id === 2)).changes).toEqual([]);

      // Commits one write and returns the kinds of change the query listen reports for it. The ok
      // and the snapshot may come in either order, as the inbox keeps both. Each call takes one
      // snapshot of listen 2, so the next call reads its own.
      const kindsAfter = async (id: number, write: unknown) => {
        c.send({ t: 'commit', id, writes: [write] });
        await c.next('ok', (m) => m.id === id);
        const snapshot = await c.next('snapshot', (m) => m.id === 2);
        return snapshot.changes?.map((change) => change.k);
      };
      expect(await kindsAfter(10, { op: 'set', path, fields: blocked(1) })).toEqual(['added']);
      // The same commit reaches both listens, each under its own id. The later snapshots for id 1
      // are left in the inbox unread.
      expect((await c.next('snapshot', (m) => m.id === 1)).doc?.fields).toEqual(blocked(1));
      expect(await kindsAfter(11, { op: 'set', path, fields: blocked(2) })).toEqual(['modified']);
      expect(await kindsAfter(12, { op: 'delete', path })).toEqual(['removed']);
      c.socket.close();
    });

    it('error, listen error and fatal', async () => {
      const c = await open();
      c.hello(testToken('frames-d'));
      await c.next('welcome');
      // The double slash leaves an empty segment in the path, and the error comes back under the
      // request's own id.
      c.send({ t: 'get', id: 1, path: 'users//frames-d' });
      expect(await c.next('error', (m) => m.id === 1)).toMatchObject({ code: 'invalid-argument' });
      // A binary message yields no request id, so its error is reported under id 0.
      c.socket.send(Buffer.from('binary'), { binary: true });
      expect(await c.next('error', (m) => m.id === 0)).toMatchObject({ code: 'invalid-argument' });
      // Signed in as `frames-d`, this socket may not read another user's document; a refused
      // listen gets its own kind of frame, not a plain error.
      c.send({ t: 'listen', id: 2, target: { doc: 'users/someone-else/blockedUsers/z' } });
      expect(await c.next('listenError', (m) => m.id === 2)).toMatchObject({ code: 'permission-denied' });
      c.send({ t: 'listen', id: 3, target: { doc: 'users/frames-d/blockedUsers/z' } });
      // Waits until the listen is live, so the next hello has something to end.
      await c.next('snapshot', (m) => m.id === 3);
      // Another account on the same socket ends the listens of the first.
      c.hello(testToken('frames-e'));
      expect(await c.next('listenError', (m) => m.id === 3)).toMatchObject({ code: 'unauthenticated' });
      // One version above the current one is refused with a fatal frame, which carries no request
      // id to match on.
      c.hello(null, documentProtocolVersion + 1);
      expect(await c.next('fatal')).toMatchObject({ code: 'failed-precondition' });
      c.socket.close();
    });
  });
});
