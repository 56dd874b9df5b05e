import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Timestamp } from '@zeravin/protocol';
import { createDirect, sendMessage, startTestServer, type TestServer } from '@zeravin/testkit';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deviceTokenPrefix } from './subscription.js';

// Two servers on one throw-away PostgreSQL database, pushing to a stand-in push service on loopback.

const postgres = throwAwayDatabases();
const delivered: string[] = [];
let pushService: http.Server;
let pushUrl: string;
let one: TestServer;
let two: TestServer;

beforeAll(async () => {
  pushService = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      delivered.push(req.url ?? '');
      res.statusCode = 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  const env = {
    DATABASE_URL: await postgres.createDatabase(),
    VELMOR_MASTER_KEY: randomBytes(32).toString('base64'),
    VELMOR_PUSH_ALLOW_PRIVATE_ENDPOINTS: 'true',
  };
  [one, two] = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
}, 30_000);
afterAll(async () => {
  await Promise.all([one.close(), two.close()]);
  await postgres.stop();
  pushService.closeAllConnections();
  pushService.close();
});

/** A browser's subscription as the app stores it: the id of a device document. */
function deviceToken(path: string): string {
  const keys = createECDH('prime256v1');
  keys.generateKeys();
  return [deviceTokenPrefix, Buffer.from(`${pushUrl}${path}`), keys.getPublicKey(), randomBytes(16)]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

const pushesTo = (path: string) => delivered.filter((url) => url === path).length;

it('pushes a message once, from the server it was sent through, to a device registered through the other', async () => {
  const amal = one.store('amal');
  const conversationId = await createDirect(amal, 'amal', 'badr');
  // The first server learns that badr has no device yet, as a send to someone without one does.
  await sendMessage(amal, 'amal', conversationId);
  await new Promise((resolve) => setTimeout(resolve, 300));

  const token = deviceToken('/push/badr-phone');
  const device = `users/badr/devices/${token}`;
  await two.store('badr').doc(device).set({ token, platform: 'mobile', updatedAt: Timestamp.now() });
  // A read through the first server answers once it has applied what the second committed.
  expect((await one.store('badr').doc(device).get()).exists).toBe(true);

  await sendMessage(amal, 'amal', conversationId);
  await expect.poll(() => pushesTo('/push/badr-phone'), { timeout: 5000 }).toBe(1);
  // Nor does the second server push what the first committed.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(pushesTo('/push/badr-phone')).toBe(1);
}, 30_000);
