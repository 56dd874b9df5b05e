/*
 * Checks that ending an account's access through one server also ends its document connections on
 * another server that shares only the database. Accounts sign in on `one` and open WebSockets to
 * `two`; the tests then revoke, disable or delete through `one` or the admin command and wait for
 * the fatal frame from `two`. Some cases first cut the database connections that listen for
 * endings, or hold a token check in flight, to cover endings that arrive at an awkward moment.
 * Both servers and the account counter are shared by all tests, so each test signs in accounts of
 * its own.
 */
import { randomBytes } from 'node:crypto';
import { documentChannelPath } from '@zeravin/protocol';
import { HeldTokenChecks, signInForAccessToken, startTestServer, type TestServer } from '@zeravin/testkit';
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
/** Token checks on the second server a test holds in flight. */
const checksOnTwo = new HeldTokenChecks();

beforeAll(async () => {
  env = { DATABASE_URL: await postgres.createDatabase(), VELMOR_MASTER_KEY: randomBytes(32).toString('base64') };
  // Only the second server gets the hook, so sign-ins on the first are not held up.
  [one, two] = await Promise.all([startTestServer({ env }), startTestServer({ env, tokenChecked: checksOnTwo.tokenChecked })]);
}, 30_000);
afterAll(async () => {
  await Promise.all([one.close(), two.close()]);
  await postgres.stop();
});

/** A new account signed in through the first server. */
const signIn = () => signInForAccessToken(one, `+96477012${String(nextNumber++).padStart(5, '0')}`);

interface Frame {
  t: string;
  id?: number;
  code?: string;
}

/** A document connection to the second server that has sent its hello with `token`. */
async function helloToTwo(token: string) {
  // Replacing "http" with "ws" also suits a secure address: "https" becomes "wss".
  const socket = new WebSocket(`${two.url.replace('http', 'ws')}${documentChannelPath}`);
  const inbox: Frame[] = [];
  let arrived = () => {};
  socket.on('message', (data) => {
    // One message can carry several frames, one per line.
    for (const line of data.toString().split('\n')) inbox.push(JSON.parse(line) as Frame);
    arrived();
  });
  await new Promise((resolve) => socket.once('open', resolve));
  /** The first frame `match` accepts within `ms`; null when none came. */
  const next = async (match: (frame: Frame) => boolean, ms = 5000): Promise<Frame | null> => {
    // The deadline is fixed once, so frames that do not match cannot prolong the wait.
    const until = Date.now() + ms;
    for (;;) {
      const i = inbox.findIndex(match);
      // The match is taken out and other frames stay queued, so a later call can still find them
      // but never gets the same frame twice.
      if (i >= 0) return inbox.splice(i, 1)[0] as Frame;
      const left = until - Date.now();
      // With `ms` 0 the inbox is searched once and null comes back without waiting.
      if (left <= 0) return null;
      // Woken by the next message or by the deadline, whichever is first. `arrived` holds a single
      // waiter, so calls to `next` on one connection have to follow one another.
      await new Promise<void>((resolve) => {
        arrived = resolve;
        setTimeout(resolve, left).unref();
      });
    }
  };
  socket.send(JSON.stringify({ t: 'hello', v: 1, token }));
  return { socket, next };
}

/**
 * Either frame settles a hello, so a refusal fails the caller's expectation at once instead of
 * running into the timeout.
 */
const answered = (frame: Frame) => frame.t === 'welcome' || frame.t === 'fatal';

/** A document connection to the second server, let in with `token`. */
async function connectToTwo(token: string) {
  const connection = await helloToTwo(token);
  expect(await connection.next(answered)).toMatchObject({ t: 'welcome' });
  return connection;
}

/** Cuts every server's listening connection for endings: none made now is heard until they listen again. */
async function cutEndingListeners(): Promise<void> {
  const admin = new pg.Client({ connectionString: env.DATABASE_URL });
  await admin.connect();
  try {
    // For an idle connection PostgreSQL shows the last query it ran, which finds connections that
    // have done nothing since their LISTEN.
    const listeners = await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE query = 'LISTEN zeravin_access_ended'");
    // One listener per server; fewer would mean a server was not listening yet and the cut would
    // miss it.
    expect(listeners.rows).toHaveLength(2);
    for (const { pid } of listeners.rows) await admin.query('SELECT pg_terminate_backend($1)', [pid]);
  } finally {
    await admin.end();
  }
}

const ended = (frame: Frame) => frame.t === 'fatal';

// The first three endings go through the first server's own service; the last uses a separate
// database pool, so neither server makes the change itself.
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
    // The answered read shows that the bystander's connection still works, and the round trip
    // gives a wrongly sent fatal frame time to arrive before the inbox is checked below.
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
  // The cut has to come before the revocation; otherwise the second server could hear of it
  // directly and the check after listening again would go untested.
  await cutEndingListeners();
  await one.server.auth.revokeSessions(victim.uid);
  expect(await victimConnection.next(ended)).toMatchObject({ t: 'fatal', code: 'unauthenticated' });
  bystanderConnection.socket.send(JSON.stringify({ t: 'get', id: 1, path: `users/${bystander.uid}` }));
  expect(await bystanderConnection.next((f) => f.id === 1)).toMatchObject({ t: 'ok' });
  expect(await bystanderConnection.next(ended, 0)).toBeNull();
  for (const connection of [victimConnection, bystanderConnection]) connection.socket.close();
}, 20_000);

it.each([
  { told: 'heard', missed: false },
  { told: 'missed while its listening connection was down', missed: true },
])(
  'the second server refuses a hello whose token it was checking when an ending on the first was $told',
  async ({ missed }) => {
    const victim = await signIn();
    // Open already, it tells when the second server has acted on the ending.
    const open = await connectToTwo(victim.accessToken);
    // Set only once `open` is let in, since that connection uses the same token and its hello
    // should not be held.
    const hold = checksOnTwo.hold(victim.accessToken);
    const held = await helloToTwo(victim.accessToken);
    // Waits until the check is in flight; an ending made earlier would only test a token that was
    // already refused.
    await hold.entered;
    if (missed) await cutEndingListeners();
    await one.server.auth.revokeSessions(victim.uid);
    expect(await open.next(ended)).toMatchObject({ t: 'fatal', code: 'unauthenticated' });
    // Released only after `open` was ended, so the held check finishes when the second server
    // already knows of the ending.
    hold.release();
    expect(await held.next(answered)).toMatchObject({ t: 'fatal', code: 'unauthenticated' });
    held.socket.close();
  },
  20_000,
);
