import { authPaths, authRoutePrefix, documentChannelPath } from '@zeravin/protocol';
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { channelModes } from './httpTestKit.js';

// Every client here reaches the server from 127.0.0.1 and names another address in
// X-Forwarded-For; each per-address limit allows one.
const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

async function serverTrusting(trust: string | undefined, modeEnv: NodeJS.ProcessEnv): Promise<TestServer> {
  const server = await startTestServer({
    env: {
      ...modeEnv,
      VELMOR_MAX_CONNECTIONS_PER_ADDRESS: '1',
      VELMOR_SMS_PER_ADDRESS_LIMIT: '1',
      ...(trust === undefined ? {} : { VELMOR_TRUST_PROXY: trust }),
    },
  });
  servers.push(server);
  return server;
}

/** The first frame a document connection forwarded for `address` gets after its hello. */
async function connectFor(server: TestServer, address: string): Promise<{ frame: { t: string; code?: string }; socket: WebSocket }> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}${documentChannelPath}`, { headers: { 'x-forwarded-for': address } });
  const frame = new Promise<{ t: string; code?: string }>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(data.toString()) as { t: string; code?: string })),
  );
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'hello', v: 1, token: null }));
  return { frame: await frame, socket };
}

let nextNumber = 0;
function requestCodeFor(server: TestServer, address: string): Promise<Response> {
  return fetch(`${server.url}${authRoutePrefix}${authPaths.phoneCode}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ phoneNumber: `+96477013${String(nextNumber++).padStart(5, '0')}` }),
  });
}

describe.each(channelModes)('with %s', (_mode, modeEnv) => {
  describe.each([
    { trust: undefined, told: 'no proxy trusted (the default)', apart: false },
    { trust: '127.0.0.1', told: 'the peer trusted by address', apart: true },
    { trust: '127.0.0.0/8, ::1/128', told: 'the peer trusted by range', apart: true },
    { trust: '10.0.0.0/8', told: 'another proxy trusted, not the peer', apart: false },
    { trust: 'true', told: 'every hop trusted', apart: true },
  ])('with $told', ({ trust, apart }) => {
    it(`${apart ? 'counts each forwarded client on its own' : 'counts the peer, whatever it forwards'}`, async () => {
      const server = await serverTrusting(trust, modeEnv);
      const first = await connectFor(server, '198.51.100.1');
      expect(first.frame).toMatchObject({ t: 'welcome' });
      const second = await connectFor(server, '198.51.100.2');
      expect(second.frame).toMatchObject(apart ? { t: 'welcome' } : { t: 'fatal', code: 'resource-exhausted' });
      for (const { socket } of [first, second]) socket.close();

      expect((await requestCodeFor(server, '198.51.100.1')).status).toBe(200);
      const other = await requestCodeFor(server, '198.51.100.2');
      expect(other.status, await other.clone().text()).toBe(apart ? 200 : 429);
      if (!apart) expect(await other.json()).toMatchObject({ error: { code: 'too-many-requests' } });
    });
  });
});
