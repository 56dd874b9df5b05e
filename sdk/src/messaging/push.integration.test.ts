/*
 * Runs the path of a push from a stored document to the notification a browser would decrypt. A
 * test server posts to a small HTTP service on loopback, which keeps each request in one shared
 * list, and simulated browser devices hold the keys needed to open what arrives. A test registers
 * devices, notes the current length of the list, writes a message or call through the store, then
 * waits for a delivery at or after that index. The bodies it inspects go through full signature
 * and decryption checks. Paths tell the devices apart, and their prefix decides how the push
 * service answers.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createDirect,
  createGroup,
  newCall,
  ringingWithOffer,
  sendMessage,
  startTestServer,
  type TestServer,
  testServersOnPostgres,
} from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../documents/fieldValues.js';
import type { DocumentStore } from '../documents/store.js';
import { MessagingClient, type PushManagerLike, type ServiceWorkerContainerLike } from './client.js';
import type { PushMessage } from './workerMessages.js';

// A stand-in push service on loopback: it records what the server posts, per subscription.
interface Delivery {
  /**
   * The request URL as received, such as /push/badr-phone. Each simulated device has its own path,
   * so this is what ties a delivery to a device.
   */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let pushService: http.Server;
let pushUrl: string;
/**
 * This list only grows and is shared by all tests here. A test therefore saves deliveries.length
 * first and looks from that index on, so pushes from earlier tests cannot satisfy it.
 */
const deliveries: Delivery[] = [];
const waiters: (() => void)[] = [];

let h: TestServer;
/**
 * Handle on the test server's own storage, captured while the server starts. Only the full-disk
 * test uses it, and that test is skipped on PostgreSQL.
 */
let disk: { simulateFullDisk(full: boolean): void };

beforeAll(async () => {
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The request is recorded before any answer is chosen, so a delivery that gets a 410 or no
      // answer at all can still be awaited like the others.
      deliveries.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // splice(0) empties the list while handing out its callbacks, so each waiter is woken once.
      // A waiter whose path has not arrived yet adds itself again on its next round.
      for (const wake of waiters.splice(0)) wake();
      // Leaving without res.end() keeps the server's request pending, which is how an unresponsive
      // push service is simulated.
      if (req.url?.startsWith('/hang/')) return;
      res.statusCode = req.url?.startsWith('/gone/') ? 410 : 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun. Devices build their endpoints from pushUrl and can be created only after this hook.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  pushUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  h = await startTestServer({ env: { VELMOR_PUSH_ALLOW_PRIVATE_ENDPOINTS: 'true' }, storage: (storage) => (disk = storage) });
});
afterAll(async () => {
  await h.close();
  // close() by itself lets open requests finish, and those under /hang/ never do. Their
  // connections have to be cut for the push service to stop.
  pushService.closeAllConnections();
  pushService.close();
});

/**
 * Resolves with the first delivery to the path at or after index since, including one that has
 * already arrived. It throws after about five seconds, so a missing push fails with its path in
 * the message and not as a bare test timeout.
 */
async function deliveryTo(path: string, since: number): Promise<Delivery> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const found = deliveries.slice(since).find((d) => d.path === path);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`nothing was pushed to ${path}`);
    // Sleeps until the next delivery to any path or for 200 ms, whichever comes first. The timer
    // makes sure the deadline is checked even when nothing arrives; resolving the same promise a
    // second time has no effect.
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      setTimeout(resolve, 200);
    });
  }
}

/** A browser profile: its push keys, and the service worker's push manager the client talks to. */
function browserDevice(path: string) {
  const keys = createECDH('prime256v1');
  keys.generateKeys();
  const auth = randomBytes(16);
  const subscribedWith: Uint8Array[] = [];
  const subscription = {
    endpoint: `${pushUrl}${path}`,
    getKey: (name: 'p256dh' | 'auth') => {
      const bytes = name === 'p256dh' ? keys.getPublicKey() : auth;
      // A Buffer can be a view into a larger shared ArrayBuffer, so returning bytes.buffer could
      // expose the wrong length and content. The slice gives exactly the 65 key bytes or 16 secret
      // bytes that subscriptionToToken insists on.
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
    unsubscribe: async () => true,
  };
  const pushManager: PushManagerLike = {
    // Behaves like a fresh profile: there is no subscription until subscribe has been called once,
    // and afterwards the same one is returned.
    getSubscription: async () => (subscribedWith.length > 0 ? subscription : null),
    subscribe: async (options) => {
      subscribedWith.push(options.applicationServerKey);
      return subscription;
    },
  };
  const worker: ServiceWorkerContainerLike = {
    ready: Promise.resolve({ pushManager }),
    // The listeners are dropped, so no worker message ever reaches this client. These tests read
    // pushes from the recorded HTTP requests instead.
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  const client = new MessagingClient({
    url: h.url,
    serviceWorker: worker,
    Notification: { permission: 'granted', requestPermission: async () => 'granted' },
    location: null,
    history: null,
    storage: null,
  });
  return { path, keys, auth, client, subscribedWith };
}

type Device = ReturnType<typeof browserDevice>;

/** Registers the device as the app does: its token as the id of a device document. */
async function register(store: DocumentStore, uid: string, device: Device): Promise<string> {
  // Asking for the token is what makes the client subscribe, so subscribedWith is filled from here
  // on. A missing token stops the test at once, before a useless device document is written.
  const token = await device.client.getToken();
  if (!token) throw new Error('no token');
  await store.doc(`users/${uid}/devices/${token}`).set({ token, platform: 'mobile', updatedAt: FieldValue.serverTimestamp() });
  return token;
}

/** What the browser does with a push: check the VAPID signature, then decrypt the aes128gcm body. */
/** A voice call document as its caller writes it once the offer is made. */
function ringingAudioCall(callerId: string, calleeId: string) {
  // The ringing fields are spread last and win over those of newCall, so a single set creates a
  // call that is already ringing. With no type passed, the call is a voice call, seen later as
  // callType "audio".
  return { ...newCall(callerId, calleeId), ...ringingWithOffer };
}

/**
 * Checks the headers and signature of one delivery, then derives the content key from the device's
 * private key and auth secret and returns the parsed message. Passing another device than the one
 * addressed makes decryption throw, so a successful return also proves the push was encrypted for
 * this device.
 */
function receive(delivery: Delivery, device: Device, vapidKey: string): PushMessage {
  expect(delivery.headers['content-encoding']).toBe('aes128gcm');
  const authorization = /^vapid t=([^,]+), k=(\S+)$/.exec(delivery.headers.authorization ?? '');
  expect(authorization?.[2]).toBe(vapidKey);
  const [header, claims, signature] = (authorization?.[1] ?? '').split('.') as [string, string, string];
  // The key is an uncompressed P-256 point: one format byte, 32 bytes of X, 32 bytes of Y. That is
  // why X is taken from 1 to 33 and Y from 33 to the end.
  const point = Buffer.from(vapidKey, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // A JWT carries an ECDSA signature as plain r and s side by side, while Node expects DER by
  // default. Without the ieee-p1363 setting a valid signature would be rejected.
  expect(
    verify(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    ),
  ).toBe(true);
  const jwt = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  // The audience is the origin of the endpoint without its path, so one expected value fits each
  // device here.
  expect(jwt.aud).toBe(pushUrl);
  expect(jwt.exp).toBeGreaterThan(Date.now() / 1000);
  expect(jwt.exp).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600);
  expect(jwt.sub).toMatch(/^(mailto:|https:)/);

  const body = delivery.body;
  const salt = body.subarray(0, 16);
  // The body starts with a 16-byte salt, a 4-byte record size and a length byte at offset 20,
  // followed by the sender's public key. With a 65-byte key that key spans 21 to 86, and the
  // encrypted record begins at 86.
  const asPublic = body.subarray(21, 21 + body.readUInt8(20));
  const secret = device.keys.computeSecret(asPublic);
  // The info string binds both public keys, the receiver's before the sender's. Swapping them, or
  // using another auth secret, yields a different key, and the failure shows only when final()
  // runs.
  const ikm = Buffer.from(
    hkdfSync('sha256', secret, device.auth, Buffer.concat([Buffer.from('WebPush: info\0'), device.keys.getPublicKey(), asPublic]), 32),
  );
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const record = body.subarray(21 + asPublic.length);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes of the record are the GCM tag. It must be set before final(), which throws
  // if the ciphertext or the tag was altered.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // A byte of 2 marks the end of the content in the last record. Finding it at the very end means
  // there is one record and no padding, so dropping one byte leaves exactly the JSON.
  expect(plain.at(-1)).toBe(2);
  return JSON.parse(plain.subarray(0, -1).toString('utf8')) as PushMessage;
}

describe('push delivery', () => {
  let vapidKey: string;
  // Runs after the outer hook, so the server is already up. The name saved for amal is the one
  // later tests expect as a notification title.
  beforeAll(async () => {
    vapidKey = ((await (await fetch(`${h.url}/v1/push/config`)).json()) as { vapidPublicKey: string }).vapidPublicKey;
    await h.store('amal').doc('users/amal').set({ displayName: 'Amal', displayNameLowercase: 'amal' }, { merge: true });
  });

  it('subscribes with the server’s key and pushes a new message to the other member only', async () => {
    const amal = h.store('amal');
    const badrPhone = browserDevice('/push/badr-phone');
    const amalPhone = browserDevice('/push/amal-phone');
    await register(h.store('badr'), 'badr', badrPhone);
    await register(amal, 'amal', amalPhone);
    expect(Buffer.from(badrPhone.subscribedWith[0] as Uint8Array).toString('base64url')).toBe(vapidKey);

    const since = deliveries.length;
    const conversationId = await createDirect(amal, 'amal', 'badr');
    await sendMessage(amal, 'amal', conversationId, 'dG9wIHNlY3JldCB0ZXh0');
    const delivery = await deliveryTo('/push/badr-phone', since);
    expect(delivery.headers.urgency).toBe('high');
    expect(Number(delivery.headers.ttl)).toBeGreaterThan(0);
    const message = receive(delivery, badrPhone, vapidKey);
    expect(message).toEqual({
      messageId: expect.any(String),
      notification: { title: 'Amal', body: '🔒 New message' },
      data: { type: 'message', conversationId },
    });
    // The message text must not appear in the posted bytes. The exact comparison above also rules
    // it out of the decrypted content.
    expect(delivery.body.includes('dG9wIHNlY3JldCB0ZXh0')).toBe(false);
    // The absence of a push gives no event to wait for, so the sender's own device gets 200 ms in
    // which a wrong delivery could still show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(deliveries.slice(since).filter((d) => d.path === '/push/amal-phone')).toEqual([]);
  });

  // The failed save is a full disk, simulated in the SQLite document storage only.
  it.skipIf(testServersOnPostgres)('announces no message that could not be saved', async () => {
    const amal = h.store('amal');
    const badrLaptop = browserDevice('/push/badr-laptop');
    await register(h.store('badr'), 'badr', badrLaptop);
    const conversationId = await createDirect(amal, 'amal', 'badr');
    const since = deliveries.length;
    disk.simulateFullDisk(true);
    // More than the free pages of the database: the write needs new ones.
    await expect(sendMessage(amal, 'amal', conversationId, 'A'.repeat(256 * 1024))).rejects.toMatchObject({ code: 'unavailable' });
    disk.simulateFullDisk(false);
    // Space is back, but the server may need a moment to recover. Sending before health answers
    // 200 could fail for a reason this test is not about.
    await expect.poll(async () => (await fetch(`${h.url}/health`)).status, { timeout: 5000 }).toBe(200);
    await sendMessage(amal, 'amal', conversationId);
    await deliveryTo('/push/badr-laptop', since);
    // Both attempts fall after since, so a push for the failed message would be counted here as
    // well. One delivery means only the saved message was announced.
    expect(deliveries.slice(since).filter((d) => d.path === '/push/badr-laptop')).toHaveLength(1);
  });

  it('titles a group message with the group’s name', async () => {
    const chadiTablet = browserDevice('/push/chadi-tablet');
    await register(h.store('chadi'), 'chadi', chadiTablet);
    const since = deliveries.length;
    const group = await createGroup(h.store('amal'), 'amal', ['badr', 'chadi'], 'رحلة الجامعة');
    await sendMessage(h.store('amal'), 'amal', group);
    const message = receive(await deliveryTo('/push/chadi-tablet', since), chadiTablet, vapidKey);
    expect(message.notification).toEqual({ title: 'رحلة الجامعة', body: '🔒 New message' });
    expect(message.data).toEqual({ type: 'message', conversationId: group });
  });

  it('rings the callee once, when the call reaches "ringing"', async () => {
    const dinaPhone = browserDevice('/push/dina-phone');
    await register(h.store('dina'), 'dina', dinaPhone);
    const amal = h.store('amal');
    const call = amal.collection('calls').doc();
    const since = deliveries.length;
    await call.set(newCall('amal', 'dina', 'video'));
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The call exists but has not reached ringing, so nothing may have been sent yet. The update
    // that follows is the event that should ring.
    expect(deliveries.slice(since).filter((d) => d.path === '/push/dina-phone')).toEqual([]);
    await call.update(ringingWithOffer);
    const message = receive(await deliveryTo('/push/dina-phone', since), dinaPhone, vapidKey);
    expect(message).toEqual({
      messageId: expect.any(String),
      notification: { title: 'Amal', body: 'Video call' },
      data: { type: 'call', callId: call.id, callType: 'video' },
    });
    // Writes to a call that is already ringing. The count stays at one only if the push depends on
    // the change to ringing and not on each write.
    await call.update({ offer: { sdp: 'v=0 again', type: 'offer' } });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(deliveries.slice(since).filter((d) => d.path === '/push/dina-phone')).toHaveLength(1);
  });

  it.each([
    ['the caller hangs up', 'amal', 'ended', { title: 'Amal', body: 'Missed voice call' }, 'true'],
    ['the callee declines on another device', 'huda', 'rejected', undefined, 'false'],
  ])('takes the ring back when %s', async (_name, writer, status, notification, missed) => {
    // Both cases register a phone for huda, and the first stays registered during the second.
    // Putting the status in the path keeps them apart and lets the ring be looked up from index 0.
    const hudaPhone = browserDevice(`/push/huda-phone-${status}`);
    await register(h.store('huda'), 'huda', hudaPhone);
    const call = h.store('amal').collection('calls').doc();
    await call.set(ringingAudioCall('amal', 'huda'));
    const ring = receive(await deliveryTo(hudaPhone.path, 0), hudaPhone, vapidKey);
    expect(ring.data).toEqual({ type: 'call', callId: call.id, callType: 'audio' });
    // Taken after the ring has arrived, so the next delivery found for this phone has to be the
    // one that ends the call.
    const since = deliveries.length;
    await h.store(writer).doc(`calls/${call.id}`).update({ status });
    const ended = receive(await deliveryTo(hudaPhone.path, since), hudaPhone, vapidKey);
    expect(ended).toEqual({
      messageId: expect.any(String),
      ...(notification ? { notification } : {}),
      data: { type: 'callEnded', callId: call.id, callType: 'audio', missed },
    });
  });

  /** Proves a device got nothing: every other device of the same send was reached first. */
  async function nothingTo(path: string, since: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(deliveries.slice(since).filter((d) => d.path === path)).toEqual([]);
  }

  it('pushes no group message to a member who blocked its sender, and still to the others', async () => {
    const jamal = browserDevice('/push/jamal-phone');
    const kamal = browserDevice('/push/kamal-phone');
    await register(h.store('jamal'), 'jamal', jamal);
    await register(h.store('kamal'), 'kamal', kamal);
    const group = await createGroup(h.store('ilham'), 'ilham', ['jamal', 'kamal']);
    // The block is set after the group exists, so jamal is still a member when the message is
    // sent. Only the block can keep the push from him.
    await h.store('jamal').doc('users/jamal/blockedUsers/ilham').set({ blockedAt: FieldValue.serverTimestamp() });
    const since = deliveries.length;
    await sendMessage(h.store('ilham'), 'ilham', group);
    expect(receive(await deliveryTo('/push/kamal-phone', since), kamal, vapidKey).data).toEqual({ type: 'message', conversationId: group });
    await nothingTo('/push/jamal-phone', since);
  });

  it('rings nobody across a block: the callee who blocked the caller gets no call push', async () => {
    const lina = browserDevice('/push/lina-phone');
    await register(h.store('lina'), 'lina', lina);
    await createDirect(h.store('lina'), 'lina', 'majid');
    await h.store('lina').doc('users/lina/blockedUsers/majid').set({ blockedAt: FieldValue.serverTimestamp() });
    const since = deliveries.length;
    const call = h.store('majid').collection('calls').doc();
    // The write itself is refused, so no call document exists that could trigger a push. The wait
    // afterwards confirms that the refused attempt rang nothing either.
    await expect(call.set(ringingAudioCall('majid', 'lina'))).rejects.toMatchObject({ code: 'permission-denied' });
    await nothingTo('/push/lina-phone', since);
  });

  it('pushes later messages of a group to nobody who has been removed from it', async () => {
    const mona = browserDevice('/push/mona-phone');
    const nour = browserDevice('/push/nour-phone');
    await register(h.store('mona'), 'mona', mona);
    await register(h.store('nour'), 'nour', nour);
    const rana = h.store('rana');
    const group = await createGroup(rana, 'rana', ['mona', 'nour']);
    await rana.doc(`conversations/${group}`).update({ memberIds: FieldValue.arrayRemove('nour') });
    const since = deliveries.length;
    await sendMessage(rana, 'rana', group);
    // Waiting for mona first shows that the push for this message went out, so silence on nour's
    // phone is not merely a slow server.
    await deliveryTo('/push/mona-phone', since);
    await nothingTo('/push/nour-phone', since);
  });

  it('drops a device the push service reports gone, and keeps the others', async () => {
    const stale = browserDevice('/gone/old-laptop');
    const fresh = browserDevice('/push/farid-phone');
    const farid = h.store('farid');
    const staleToken = await register(farid, 'farid', stale);
    const freshToken = await register(farid, 'farid', fresh);
    const since = deliveries.length;
    await sendMessage(h.store('amal'), 'amal', await createDirect(h.store('amal'), 'amal', 'farid'));
    await deliveryTo('/gone/old-laptop', since);
    await deliveryTo('/push/farid-phone', since);
    // The delivery is recorded before the 410 is even sent, so the device document may outlive it
    // briefly. The loop polls every 50 ms for up to three seconds, and the assertions after it
    // decide the result.
    const deadline = Date.now() + 3000;
    while ((await farid.doc(`users/farid/devices/${staleToken}`).get()).exists && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await farid.doc(`users/farid/devices/${staleToken}`).get()).exists).toBe(false);
    expect((await farid.doc(`users/farid/devices/${freshToken}`).get()).exists).toBe(true);
  });

  it('never holds up the write that triggers it, even when the push service hangs', async () => {
    await register(h.store('ghada'), 'ghada', browserDevice('/hang/ghada-phone'));
    const amal = h.store('amal');
    const conversationId = await createDirect(amal, 'amal', 'ghada');
    const since = deliveries.length;
    // The clock starts after registration and conversation setup, so only the two sends count
    // towards the one-second limit.
    const started = Date.now();
    await sendMessage(amal, 'amal', conversationId);
    await sendMessage(amal, 'amal', conversationId);
    expect(Date.now() - started).toBeLessThan(1000);
    // Proves a push really was attempted against the hanging path. Without this, the speed check
    // would also pass if nothing had been sent.
    await deliveryTo('/hang/ghada-phone', since);
  });
});
