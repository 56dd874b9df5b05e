import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { encryptPushMessage } from './encryption.js';
import type { PushSubscriptionKeys } from './subscription.js';
import { type VapidKeys, vapidAuthorization } from './vapid.js';

/** delivered; gone: the push service no longer knows the subscription; failed: try again another time. */
export type DeliveryOutcome = 'delivered' | 'gone' | 'failed' | 'refused';

export interface PushLogger {
  warn(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

export interface PushSenderOptions {
  keys: VapidKeys;
  subject: string;
  /** Tests and closed networks only: allow http endpoints and private addresses. */
  allowPrivateEndpoints: boolean;
  logger: PushLogger;
  timeoutMs?: number;
  maxConcurrent?: number;
  maxQueued?: number;
}

export interface PushOptions {
  ttlSeconds: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
}

// Device tokens are written by clients, so the address they name is not trusted: no loopback,
// private, link-local or otherwise internal destination.
const internal = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  internal.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const) {
  internal.addSubnet(address, prefix, 'ipv6');
}

/** True for an address no push service has; anything that is not an IP address counts as internal. */
export function isInternalAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return internal.check(address, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return internal.check(mapped[1] as string, 'ipv4');
  return internal.check(address, 'ipv6');
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** Resolves like dns.lookup, then refuses internal addresses, so the check holds for the address actually dialled. */
function guardedLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    if (addresses.length === 0 || addresses.some((a) => isInternalAddress(a.address))) {
      const refused: NodeJS.ErrnoException = new Error(`Push endpoint ${hostname} resolves to an internal address.`);
      refused.code = 'EPUSHREFUSED';
      return callback(refused, []);
    }
    if (options.all) return callback(null, addresses);
    const first = addresses[0] as dns.LookupAddress;
    return callback(null, first.address, first.family);
  });
}

/**
 * Sends Web Push messages: encrypted for the subscription, signed with the VAPID key, a bounded
 * number at a time. Nothing here throws; every outcome is a value.
 */
export class PushSender {
  private readonly timeoutMs: number;
  private readonly maxConcurrent: number;
  private readonly maxQueued: number;
  private active = 0;
  private closed = false;
  private readonly queue: (() => void)[] = [];
  private readonly authorizations = new Map<string, { value: string; renewAt: number }>();
  private readonly agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

  private readonly options: PushSenderOptions;

  constructor(options: PushSenderOptions) {
    this.options = options;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxConcurrent = options.maxConcurrent ?? 16;
    this.maxQueued = options.maxQueued ?? 10_000;
  }

  async send(subscription: PushSubscriptionKeys, payload: Buffer, push: PushOptions): Promise<DeliveryOutcome> {
    const { endpoint } = subscription;
    if (!this.options.allowPrivateEndpoints) {
      if (endpoint.protocol !== 'https:') return 'refused';
      // A literal address is never looked up; a host name is checked as it resolves.
      const host = hostOf(endpoint);
      if (net.isIP(host) !== 0 && isInternalAddress(host)) return 'refused';
    }
    if (this.active >= this.maxConcurrent) {
      if (this.queue.length >= this.maxQueued) {
        this.options.logger.warn({ queued: this.queue.length }, 'push queue full; a push was dropped');
        return 'failed';
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    }
    if (this.closed) {
      this.queue.shift()?.();
      return 'failed';
    }
    this.active++;
    try {
      return await this.post(subscription, payload, push);
    } finally {
      this.active--;
      this.queue.shift()?.();
    }
  }

  /** Cuts off the deliveries under way and refuses new ones. */
  close(): void {
    this.closed = true;
    for (const wake of this.queue.splice(0)) wake();
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  private authorization(endpoint: URL): string {
    const audience = endpoint.origin;
    const now = Math.floor(Date.now() / 1000);
    const cached = this.authorizations.get(audience);
    if (cached && cached.renewAt > now) return cached.value;
    // Valid 12 hours, renewed after one, so a token never expires in flight.
    const value = vapidAuthorization(this.options.keys, audience, this.options.subject, now + 12 * 3600);
    if (this.authorizations.size > 1000) this.authorizations.clear();
    this.authorizations.set(audience, { value, renewAt: now + 3600 });
    return value;
  }

  private post(subscription: PushSubscriptionKeys, payload: Buffer, push: PushOptions): Promise<DeliveryOutcome> {
    const { endpoint } = subscription;
    let body: Buffer;
    try {
      body = encryptPushMessage(payload, subscription.p256dh, subscription.auth);
    } catch (error) {
      this.options.logger.warn({ err: error }, 'push message could not be encrypted');
      return Promise.resolve('failed');
    }
    const secure = endpoint.protocol === 'https:';
    const request = (secure ? https : http).request;
    return new Promise((resolve) => {
      const req = request(endpoint, {
        method: 'POST',
        agent: secure ? this.agents.https : this.agents.http,
        timeout: this.timeoutMs,
        ...(this.options.allowPrivateEndpoints ? {} : { lookup: guardedLookup as never }),
        headers: {
          authorization: this.authorization(endpoint),
          'content-encoding': 'aes128gcm',
          'content-type': 'application/octet-stream',
          'content-length': body.length,
          ttl: String(push.ttlSeconds),
          urgency: push.urgency,
        },
      });
      req.on('response', (response) => {
        const status = response.statusCode ?? 0;
        // Only the status matters; a bounded read keeps the connection reusable.
        let read = 0;
        response.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > 64 * 1024) response.destroy();
        });
        response.on('error', () => {});
        response.on('end', () => {});
        if (status >= 200 && status < 300) return resolve('delivered');
        if (status === 404 || status === 410) return resolve('gone');
        this.options.logger.warn({ status, origin: endpoint.origin }, 'push service refused a message');
        resolve('failed');
      });
      req.on('timeout', () => req.destroy(new Error('push service did not answer in time')));
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EPUSHREFUSED') return resolve('refused');
        this.options.logger.debug({ err: error, origin: endpoint.origin }, 'push delivery failed');
        resolve('failed');
      });
      req.end(body);
    });
  }
}

function hostOf(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}
