import { once } from 'node:events';
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { channelModes, silentChannel } from './httpTestKit.js';

// Short settings so that a timeout and the caps show within a test.
let env: TestServer;

describe.each(channelModes)('with %s', (_mode, modeEnv) => {
  beforeAll(async () => {
    env = await startTestServer({
      env: { ...modeEnv, VELMOR_HELLO_TIMEOUT: '1', VELMOR_MAX_CONNECTIONS_PER_ADDRESS: '4', VELMOR_MAX_CONNECTIONS_PER_ACCOUNT: '2' },
    });
  });
  afterAll(() => env.close());

  interface Frame {
    t: string;
    code?: string;
  }

  type Client = Awaited<ReturnType<typeof open>>;

  /** A raw client on the channel: the frames the server sends, in order, and how the socket ended. */
  async function open() {
    const socket = new WebSocket(`${env.url.replace('http', 'ws')}/v1/documents`);
    const inbox: Frame[] = [];
    const waiters: (() => void)[] = [];
    socket.on('message', (data) => {
      inbox.push(JSON.parse(data.toString()) as Frame);
      for (const wake of waiters.splice(0)) wake();
    });
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('open', resolve));
    const next = async (): Promise<Frame> => {
      while (inbox.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      return inbox.shift() as Frame;
    };
    return {
      next,
      closed,
      hello: (uid: string | null) => {
        socket.send(JSON.stringify({ t: 'hello', v: 1, token: uid === null ? null : `test:${uid}` }));
        return next();
      },
      end: async () => {
        socket.close();
        await closed;
      },
    };
  }

  /** Connects as uid, trying again while the server may not yet have seen a just-closed socket end. */
  async function connectOnceFree(uid: string | null): Promise<Client> {
    for (let attempt = 0; ; attempt++) {
      const client = await open();
      const frame = await client.hello(uid);
      if (frame.t === 'welcome' || attempt === 20) {
        expect(frame).toMatchObject({ t: 'welcome' });
        return client;
      }
      await client.closed;
    }
  }

  describe('a connection that never says hello', () => {
    it('is closed with a reason once the hello timeout has passed', async () => {
      const silent = await open();
      const started = Date.now();
      expect(await silent.next()).toMatchObject({ t: 'fatal', code: 'deadline-exceeded' });
      expect(await silent.closed).toBe(4000);
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    });

    it('is cut off even when the client does not answer the close either', async () => {
      const client = await silentChannel(env.server.port);
      try {
        // The WebSocket library alone would wait 30 s for the answer to its close frame.
        const hungUp = await Promise.race([
          once(client, 'close').then(() => true),
          new Promise<false>((resolve) => setTimeout(() => resolve(false), 6000)),
        ]);
        expect(hungUp).toBe(true);
      } finally {
        client.destroy();
      }
    });

    it('is not what a connection that said hello in time gets', async () => {
      const client = await open();
      expect(await client.hello('alice')).toMatchObject({ t: 'welcome' });
      // Past the timeout the connection still stands.
      const ended = await Promise.race([client.closed, new Promise((resolve) => setTimeout(() => resolve('open'), 1500))]);
      expect(ended).toBe('open');
      await client.end();
    });
  });

  describe('connection caps', () => {
    it.each([
      // Signed-out connections count for the address only; each account's for both.
      { cap: 'per address', limit: 4, uidOf: (i: number) => (i < 2 ? null : `user${i}`) },
      { cap: 'per account', limit: 2, uidOf: () => 'carol' },
    ])('refuses the connection past the cap $cap and takes one again once a slot is free', async ({ limit, uidOf }) => {
      // The case before may have closed sockets whose ends the server has yet to hear.
      const held = [];
      for (let i = 0; i < limit; i++) held.push(await connectOnceFree(uidOf(i)));
      const refused = await open();
      expect(await refused.hello(uidOf(limit))).toMatchObject({ t: 'fatal', code: 'resource-exhausted' });
      expect(await refused.closed).toBe(4000);

      await held.pop()?.end();
      const next = await connectOnceFree(uidOf(limit));
      await Promise.all([next, ...held].map((c) => c.end()));
    });

    it('keeps another account connecting while one is at its cap', async () => {
      const held = [await connectOnceFree('dave'), await connectOnceFree('dave')];
      const other = await connectOnceFree('erin');
      await Promise.all([other, ...held].map((c) => c.end()));
    });

    it('gives the account slot back when a connection signs in as someone else', async () => {
      const switching = await connectOnceFree('frank');
      const other = await connectOnceFree('frank');
      expect(await switching.hello('henry')).toMatchObject({ t: 'welcome' });
      const third = await open();
      expect(await third.hello('frank')).toMatchObject({ t: 'welcome' });
      await Promise.all([switching, other, third].map((c) => c.end()));
    });
  });
});
