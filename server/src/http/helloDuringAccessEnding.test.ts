/*
 * Checks that a token check already under way cannot let in an account whose access ends
 * meanwhile. The server's token check hook is one the test can pause per token, so each case stops
 * two hellos mid-check, ends one account, then releases both. All cases share the server and the
 * sign-in counter.
 */
import { documentChannelPath } from '@zeravin/protocol';
import { HeldTokenChecks, signInForAccessToken, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';

const checks = new HeldTokenChecks();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ tokenChecked: checks.tokenChecked });
});
afterAll(() => server.close());

let nextNumber = 0;
const signIn = () => signInForAccessToken(server, `+96477014${String(nextNumber++).padStart(5, '0')}`);

/** Says hello with `token`; `answer` is the first frame the server sends back. */
async function hello(token: string): Promise<{ answer: Promise<{ t: string; code?: string }>; socket: WebSocket }> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}${documentChannelPath}`);
  // Listening starts before the hello is sent, so the first frame cannot be missed.
  const answer = new Promise<{ t: string; code?: string }>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(data.toString()) as { t: string; code?: string })),
  );
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'hello', v: 1, token }));
  // Wrapped in an object because an async function would wait for a bare promise, and this one
  // settles only after the holds are released.
  return { answer, socket };
}

it.each([
  { ending: 'its sessions revoked', end: (uid: string) => server.server.auth.revokeSessions(uid) },
  { ending: 'disabled', end: (uid: string) => server.server.auth.setUserDisabled(uid, true) },
  { ending: 'deleted', end: (uid: string) => server.server.auth.deleteAccount(uid) },
])('refuses a hello whose token was being checked when the account was $ending; another account is let in', async ({ end }) => {
  const [victim, bystander] = [await signIn(), await signIn()];
  const holds = [checks.hold(victim.accessToken), checks.hold(bystander.accessToken)];
  const connections = [await hello(victim.accessToken), await hello(bystander.accessToken)];
  // Both checks must have begun before the account ends, or the race would not be exercised.
  await Promise.all(holds.map((hold) => hold.entered));
  await end(victim.uid);
  for (const hold of holds) hold.release();
  expect(await connections[0]?.answer).toMatchObject({ t: 'fatal', code: 'unauthenticated' });
  expect(await connections[1]?.answer).toMatchObject({ t: 'welcome' });
  for (const { socket } of connections) socket.close();
});
