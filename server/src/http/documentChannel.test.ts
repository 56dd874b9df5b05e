/*
 * Sends hand-written messages over raw WebSockets to a running server and checks what comes back
 * on the wire. The whole suite runs once for each entry of channelModes, with that entry's
 * environment, and the tests of one run share a server and data directory. Most go through a small
 * client that says hello and then picks replies out of an inbox by id. The others open sockets
 * themselves because they need control over the hello or over the close. Covered are refused
 * input, limits, the order of requests and shutdown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestInstance } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../index.js';
import { channelModes, silentChannel } from './httpTestKit.js';

// The wire itself, without the sdk: what a hostile or broken client can send.
let server: RunningServer;
let dataDir: string;

describe.each(channelModes)('with %s', (_mode, modeEnv) => {
  beforeAll(async () => {
    // A fresh directory for each mode, so no documents carry over from the mode before.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-channel-'));
    server = await startTestInstance({ dataDir, env: modeEnv });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  interface Reply {
    t: string;
    id?: number;
    code?: string;
    message?: string;
    doc?: { fields?: Record<string, unknown> };
  }

  // Opens a socket, says hello with the token and returns once the server has welcomed or refused
  // it. A refused connection is returned like any other, so the caller has to check.
  async function connect(token: string | null = 'test:alice') {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/documents`);
    const inbox: Reply[] = [];
    const waiters: (() => void)[] = [];
    socket.on('message', (data) => {
      for (const line of data.toString().split('\n')) inbox.push(JSON.parse(line) as Reply);
      // The list is emptied before its members are woken, so each is called once, and one that
      // finds no match can register again for the next message.
      for (const w of waiters.splice(0)) w();
    });
    await new Promise((resolve) => socket.once('open', resolve));
    // Takes the first matching line out of the inbox and leaves the rest for later calls. With no
    // match it sleeps until another message arrives and looks again. It has no time limit of its
    // own, so a missing reply shows up as the test's timeout.
    const next = async (match: (r: Reply) => boolean): Promise<Reply> => {
      for (;;) {
        const i = inbox.findIndex(match);
        if (i >= 0) return inbox.splice(i, 1)[0] as Reply;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    socket.send(JSON.stringify({ t: 'hello', v: 1, token }));
    await next((r) => r.t === 'welcome' || r.t === 'fatal');
    return {
      socket,
      // Sends the text untouched, so a test can send something that is not JSON.
      send: (raw: string) => socket.send(raw),
      reply: (id: number) => next((r) => r.id === id),
    };
  }

  describe('bad input', () => {
    // One MiB makes the document too large while the message still fits the connection's size
    // limit, so the request gets an error reply instead of a close.
    const big = 'x'.repeat(1024 * 1024);
    // Each row holds a name, the raw message and the id its error must carry. Malformed JSON has
    // no readable id, so the server answers under 0. The "__proto__" rows build their fields with
    // JSON.parse, which creates a real property of that name; an object literal would set the
    // prototype and JSON.stringify would leave it out.
    const cases: [string, string, number][] = [
      ['malformed JSON', '{"t":"get",', 0],
      ['an unknown operation', JSON.stringify({ t: 'drop', id: 11, path: 'users/alice' }), 11],
      ['a wrong value type', JSON.stringify({ t: 'get', id: 12, path: 42 }), 12],
      ['an empty path segment', JSON.stringify({ t: 'get', id: 13, path: 'users//alice' }), 13],
      ['a ".." segment', JSON.stringify({ t: 'commit', id: 14, writes: [{ op: 'set', path: 'users/../alice', fields: {} }] }), 14],
      ['an id with "/" in add', JSON.stringify({ t: 'add', id: 15, collection: 'users/alice', fields: {} }), 15],
      [
        'an unknown special value',
        JSON.stringify({ t: 'commit', id: 16, writes: [{ op: 'set', path: 'users/alice', fields: { a: { $weird: 1 } } }] }),
        16,
      ],
      [
        'an oversized document',
        JSON.stringify({ t: 'commit', id: 17, writes: [{ op: 'set', path: 'users/alice', fields: { displayName: big } }] }),
        17,
      ],
      [
        'too many writes in one batch',
        JSON.stringify({
          t: 'commit',
          id: 18,
          writes: Array.from({ length: 501 }, () => ({ op: 'set', path: 'users/alice', fields: { isOnline: true } })),
        }),
        18,
      ],
      [
        'a field named "__proto__", which would vanish',
        JSON.stringify({ t: 'commit', id: 20, writes: [{ op: 'set', path: 'users/alice', fields: JSON.parse('{"__proto__":"x"}') }] }),
        20,
      ],
      [
        'a field named "constructor"',
        JSON.stringify({ t: 'commit', id: 21, writes: [{ op: 'set', path: 'users/alice', fields: { constructor: 'x' } }] }),
        21,
      ],
      [
        'a field named "__proto__" in an add',
        JSON.stringify({ t: 'add', id: 22, collection: 'reports', fields: JSON.parse('{"__proto__":{"reporterUid":"alice"}}') }),
        22,
      ],
      [
        'a query limit that is not a positive integer',
        JSON.stringify({ t: 'query', id: 19, query: { collection: 'users', filters: [], limit: -1 } }),
        19,
      ],
    ];

    it.each(cases)('answers %s with invalid-argument, writes nothing and keeps the connection', async (_name, raw, id) => {
      const client = await connect();
      client.send(raw);
      const reply = await client.reply(id);
      expect(reply).toMatchObject({ t: 'error', code: 'invalid-argument' });
      expect(reply.message).toBeTruthy();
      // One read over the same socket proves both remaining claims: an answer shows the connection
      // survived, and absent fields show nothing was written. This relies on no test of the suite
      // storing users/alice, since they share a server.
      client.send(JSON.stringify({ t: 'get', id: 99, path: 'users/alice' }));
      const after = await client.reply(99);
      expect(after.t).toBe('ok');
      expect(after.doc?.fields).toBeUndefined();
      client.socket.close();
    });

    it('closes a connection whose message exceeds the size limit', async () => {
      const client = await connect();
      const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
      // Three MiB in the path alone exceeds the message limit, so the socket is closed before the
      // request is parsed.
      client.send(JSON.stringify({ t: 'get', id: 1, path: 'x'.repeat(3 * 1024 * 1024) }));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await closed).toBe(1009);
    });

    it('refuses a bad token and a protocol version it does not speak as fatal', async () => {
      const badToken = await connect('forged');
      // A forged token that was accepted would leave the socket open, and this wait would run into
      // the test's timeout.
      await new Promise((resolve) => badToken.socket.once('close', resolve));
      // One version below the supported range and one above it. The version is checked before the
      // token, so a null token is enough.
      for (const version of [0, 99]) {
        const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/documents`);
        await new Promise((resolve) => socket.once('open', resolve));
        // Listening starts before the hello is sent, so the refusal cannot arrive unheard.
        const reply = new Promise<Reply>((resolve) => socket.once('message', (d) => resolve(JSON.parse(d.toString()) as Reply)));
        socket.send(JSON.stringify({ t: 'hello', v: version, token: null }));
        expect(await reply).toMatchObject({ t: 'fatal', code: 'failed-precondition' });
      }
    });

    it('caps the live watches of one connection', async () => {
      const client = await connect();
      const limit = server.config.limits.listenersPerConnection;
      // The limit comes from the server's own configuration, so the test follows a change to it.
      // Ids 1 to the limit fill the allowance, each on a document of its own, and the last listen
      // is one too many.
      for (let id = 1; id <= limit + 1; id++) client.send(JSON.stringify({ t: 'listen', id, target: { doc: `users/u${id}` } }));
      expect(await client.reply(limit + 1)).toMatchObject({ t: 'listenError', code: 'resource-exhausted' });
      client.socket.close();
    });
  });

  describe('order', () => {
    it('takes the requests of a connection in the order sent, those sent before its welcome too', async () => {
      // The connect helper waits for the welcome, which would defeat the purpose here: the
      // requests have to be sent while the hello is still being checked.
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/documents`);
      const lines: Reply[] = [];
      socket.on('message', (data) => {
        for (const line of data.toString().split('\n')) lines.push(JSON.parse(line) as Reply);
      });
      await new Promise((resolve) => socket.once('open', resolve));
      const path = 'users/orderly';
      const burst = [
        { t: 'hello', v: 1, token: 'test:orderly' },
        { t: 'listen', id: 1, target: { doc: path } },
        { t: 'commit', id: 2, writes: [{ op: 'set', path, fields: { isOnline: true } }] },
        { t: 'get', id: 3, path },
        { t: 'unlisten', id: 1 },
        { t: 'commit', id: 4, writes: [{ op: 'update', path, fields: { isOnline: false } }] },
        { t: 'get', id: 5, path },
      ];
      // Nothing is awaited between the sends. The server queues what arrives while an earlier
      // message is being answered, and that queue is what keeps the order.
      for (const message of burst) socket.send(JSON.stringify(message));
      await expect.poll(() => lines.some((line) => line.id === 5), { timeout: 5000 }).toBe(true);
      // Snapshots and errors carry ids too, so only an ok line counts as an answer.
      const answer = (id: number) => lines.find((line) => line.t === 'ok' && line.id === id);
      expect(answer(3)?.doc?.fields).toEqual({ isOnline: true });
      expect(answer(5)?.doc?.fields).toEqual({ isOnline: false });
      // The watch saw the document missing, then the first commit, and nothing after its unlisten.
      const snapshots = lines.filter((line) => line.t === 'snapshot' && line.id === 1).map((line) => line.doc?.fields ?? null);
      expect(snapshots).toEqual([null, { isOnline: true }]);
      socket.close();
    });
  });

  describe('shutting down', () => {
    it('finishes even when a connected client never answers the close frame', async () => {
      // This test closes its server, so it uses one of its own and leaves the shared one running.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-channel-'));
      const instance = await startTestInstance({ dataDir: dir, env: modeEnv });
      // The server's close frame goes unanswered.
      const client = await silentChannel(instance.port);
      try {
        // The clock starts after the client has connected, so only the shutdown is measured.
        // Sockets are given 1 s to close, and a connection process that does not drain is killed
        // after 5 s more, which keeps both ways of serving under the 10 s bound.
        const started = Date.now();
        await instance.close();
        // The WebSocket library alone would wait 30 s for the answer.
        expect(Date.now() - started).toBeLessThan(10_000);
      } finally {
        // The client would not close by itself, so its socket is destroyed even when the assertion
        // fails.
        client.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
