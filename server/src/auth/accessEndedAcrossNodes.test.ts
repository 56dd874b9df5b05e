import { randomBytes } from 'node:crypto';
import { authPaths, authRoutePrefix, documentChannelPath } from '@zeravin/protocol';
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runAdminCommand } from '../admin.js';

// Two servers on one throw-away PostgreSQL database; the accounts sign in through the first and
// hold document connections to the second.

const postgres = throwAwayDatabases();
let env: Record<string, string>;
let one: TestServer;
let two: TestServer;
let nextNumber = 0;

beforeAll(async () => {
  env = { DATABASE_URL: await postgres.createDatabase(), VELMOR_MASTER_KEY: randomBytes(32).toString('base64') };
  [one, two] = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
}, 30_000);
afterAll(async () => {
  await Promise.all([one.close(), two.close()]);
  await postgres.stop();
});

async function post<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(`${one.url}${authRoutePrefix}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as T;
}

/** A new account signed in through the first server. */
async function signIn(): Promise<{ uid: string; accessToken: string }> {
  const phoneNumber = `+96477012${String(nextNumber++).padStart(5, '0')}`;
  const { verificationId } = await post<{ verificationId: string }>(authPaths.phoneCode, { phoneNumber });
  const signed = await post<{ user: { uid: string }; accessToken: string }>(authPaths.phoneSignIn, {
    verificationId,
    code: one.lastCode(phoneNumber),
  });
  return { uid: signed.user.uid, accessToken: signed.accessToken };
}

interface Frame {
  t: string;
  id?: number;
  code?: string;
}

/** A document connection to the second server, said hello with `token`. */
async function connectToTwo(token: string) {
  const socket = new WebSocket(`${two.url.replace('http', 'ws')}${documentChannelPath}`);
  const inbox: Frame[] = [];
  let arrived = () => {};
  socket.on('message', (data) => {
    for (const line of data.toString().split('\n')) inbox.push(JSON.parse(line) as Frame);
    arrived();
  });
  await new Promise((resolve) => socket.once('open', resolve));
  /** The first frame `match` accepts within `ms`; null when none came. */
  const next = async (match: (frame: Frame) => boolean, ms = 5000): Promise<Frame | null> => {
    const until = Date.now() + ms;
    for (;;) {
      const i = inbox.findIndex(match);
      if (i >= 0) return inbox.splice(i, 1)[0] as Frame;
      const left = until - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        arrived = resolve;
        setTimeout(resolve, left).unref();
      });
    }
  };
  socket.send(JSON.stringify({ t: 'hello', v: 1, token }));
  expect(await next((f) => f.t === 'welcome' || f.t === 'fatal')).toMatchObject({ t: 'welcome' });
  return { socket, next };
}

const ended = (frame: Frame) => frame.t === 'fatal';

it.each([
  { ending: 'its sessions revoked', end: (uid: string) => one.server.auth.revokeSessions(uid) },
  { ending: 'disabled', end: (uid: string) => one.server.auth.setUserDisabled(uid, true) },
  { ending: 'deleted', end: (uid: string) => one.server.auth.deleteAccount(uid) },
  { ending: 'disabled by the admin command', end: (uid: string) => runAdminCommand(['disable-user', uid], env, () => {}) },
])(
  "an account $ending on one server loses its document connections to the other; another account's stay",
  async ({ end }) => {
    const [victim, bystander] = [await signIn(), await signIn()];
    const [victimConnection, bystanderConnection] = [await connectToTwo(victim.accessToken), await connectToTwo(bystander.accessToken)];
    await end(victim.uid);
    expect(await victimConnection.next(ended)).toMatchObject({ t: 'fatal', code: 'unauthenticated' });
    bystanderConnection.socket.send(JSON.stringify({ t: 'get', id: 1, path: `users/${bystander.uid}` }));
    expect(await bystanderConnection.next((f) => f.id === 1)).toMatchObject({ t: 'ok' });
    expect(await bystanderConnection.next(ended, 0)).toBeNull();
    for (const connection of [victimConnection, bystanderConnection]) connection.socket.close();
  },
  20_000,
);

it('a server whose listening connection dropped checks its connections once it listens again, so an ending meanwhile is not missed', async () => {
  const [victim, bystander] = [await signIn(), await signIn()];
  const [victimConnection, bystanderConnection] = [await connectToTwo(victim.accessToken), await connectToTwo(bystander.accessToken)];
  const admin = new pg.Client({ connectionString: env.DATABASE_URL });
  await admin.connect();
  try {
    // Every server's listening connection is cut before the revocation: no notification of it reaches the second.
    const listeners = await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE query = 'LISTEN zeravin_access_ended'");
    expect(listeners.rows).toHaveLength(2);
    for (const { pid } of listeners.rows) await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await one.server.auth.revokeSessions(victim.uid);
  } finally {
    await admin.end();
  }
  expect(await victimConnection.next(ended)).toMatchObject({ t: 'fatal', code: 'unauthenticated' });
  bystanderConnection.socket.send(JSON.stringify({ t: 'get', id: 1, path: `users/${bystander.uid}` }));
  expect(await bystanderConnection.next((f) => f.id === 1)).toMatchObject({ t: 'ok' });
  expect(await bystanderConnection.next(ended, 0)).toBeNull();
  for (const connection of [victimConnection, bystanderConnection]) connection.socket.close();
}, 20_000);
