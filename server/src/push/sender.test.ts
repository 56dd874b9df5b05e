/*
 * Tests which push endpoints the sender will contact and which device tokens decode to a
 * subscription. A loopback HTTP server stands in for the push service and counts requests, so a
 * refusal can be shown to have happened before anything was sent. Two senders share the same keys
 * and differ in whether private endpoints are allowed.
 */
import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInternalAddress, PushSender } from './sender.js';
import { decodeDeviceToken } from './subscription.js';
import { loadVapidKeys } from './vapid.js';

const logger = { warn: () => {}, debug: () => {} };
const keys = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return loadVapidKeys(
    {
      vapidPublicKey: ecdh.getPublicKey().toString('base64url'),
      vapidPrivateKey: ecdh.getPrivateKey().toString('base64url'),
      vapidSubject: 'mailto:ops@example.org',
      ttlSeconds: 60,
      allowPrivateEndpoints: false,
    },
    '/nonexistent',
    { info: () => {}, warn: () => {} },
  );
})();

/**
 * The browser key has to be a real curve point, because the sender encrypts before it connects and
 * reports "failed" when that throws.
 */
function subscriptionAt(endpoint: string) {
  const browser = createECDH('prime256v1');
  browser.generateKeys();
  return { endpoint: new URL(endpoint), p256dh: browser.getPublicKey(), auth: randomBytes(16) };
}

let hits = 0;
let local: http.Server;
let localUrl: string;
beforeAll(async () => {
  local = http.createServer((req, res) => {
    hits++;
    req.resume();
    res.statusCode = 201;
    res.end();
  });
  // Port 0 takes any free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  localUrl = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The sender's agents keep connections alive; dropping them lets the server finish closing.
  local.closeAllConnections();
  local.close();
});

describe('push endpoints', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['not-an-address', true],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
  ])('%s counts as internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });

  it('refuses plain http, internal addresses and names that resolve to them, unless allowed', async () => {
    const strict = new PushSender({ keys, subject: 'mailto:ops@example.org', allowPrivateEndpoints: false, logger, timeoutMs: 2000 });
    const payload = Buffer.from('{}');
    const push = { ttlSeconds: 60, urgency: 'high' } as const;
    // Each stage of refusal is exercised: the first URL fails on its protocol, the two literal
    // addresses before any lookup, and localhost only when the guarded lookup resolves it.
    for (const endpoint of [`${localUrl}/push/1`, 'https://127.0.0.1:1/push', 'https://[::1]:1/push', 'https://localhost:1/push']) {
      // The endpoint is part of the compared object so that a failure shows which one it was.
      expect({ endpoint, outcome: await strict.send(subscriptionAt(endpoint), payload, push) }).toEqual({ endpoint, outcome: 'refused' });
    }
    // The http endpoint points at a listening server, so zero hits means the request never left.
    expect(hits).toBe(0);
    strict.close();

    const open = new PushSender({ keys, subject: 'mailto:ops@example.org', allowPrivateEndpoints: true, logger });
    expect(await open.send(subscriptionAt(`${localUrl}/push/1`), payload, push)).toBe('delivered');
    expect(hits).toBe(1);
    open.close();
  });
});

describe('device tokens', () => {
  // 65 bytes is the length of an uncompressed P-256 public key; the auth secret has 16.
  const p256dh = Buffer.alloc(65, 4);
  const auth = Buffer.alloc(16, 1);
  // A token is four parts joined by dots: the format mark, then endpoint, key and secret in
  // Base64url.
  const token = (endpoint: string, key = p256dh, secret = auth) =>
    ['wp1', Buffer.from(endpoint).toString('base64url'), key.toString('base64url'), secret.toString('base64url')].join('.');

  it.each([
    ['a subscription', token('https://push.example/abc'), 'https://push.example/abc'],
    ['another format', token('https://push.example/abc').replace('wp1', 'wp2'), null],
    ['a key of the wrong length', token('https://push.example/abc', Buffer.alloc(64, 4)), null],
    ['a secret of the wrong length', token('https://push.example/abc', p256dh, Buffer.alloc(15)), null],
    ['an endpoint that is not a web address', token('file:///etc/passwd'), null],
    ['an endpoint with credentials', token('https://user:pw@push.example/abc'), null],
    ['a missing part', 'wp1.abc.def', null],
    ['standard Base64 instead of Base64url', `${token('https://push.example/abc')}+/`, null],
  ])('reads %s', (_case, text, endpoint) => {
    // A rejected token has no endpoint, which becomes null here to match the table.
    expect(decodeDeviceToken(text)?.endpoint.href ?? null).toBe(endpoint);
  });
});
