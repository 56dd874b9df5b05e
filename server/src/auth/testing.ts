import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { pino } from 'pino';
import { loadConfig } from '../config.js';
import { openDatabase, type SqliteDatabase } from '../db/sqlite.js';
import { type AuthService, createAuthService } from './service.js';

/** One line of the file provider's outbox. */
export interface OutboxSms {
  to: string;
  body: string;
  code: string;
  at: string;
}

export interface AuthHarness {
  app: FastifyInstance;
  service: AuthService;
  db: SqliteDatabase;
  dataDir: string;
  /** Set when started with `listen: true`. */
  url: string;
  /** Every log line written so far, as JSON text. */
  logs: string[];
  outbox(): OutboxSms[];
  /** The code of the newest SMS to `phoneNumber`. */
  lastCode(phoneNumber: string): string;
  /** Moves the service's clock on. */
  advance(ms: number): void;
  post(route: string, body?: unknown, headers?: Record<string, string>, remoteAddress?: string): Promise<LightMyRequestResponse>;
  /** Stops the server and removes the data folder, unless it is kept for a restart. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  /** Reuse the data folder of an earlier harness, as a restart would. */
  dataDir?: string;
  listen?: boolean;
}

/** The auth service on a bare Fastify instance with a fresh data folder and the file SMS provider. */
export async function startAuthHarness(options: HarnessOptions = {}): Promise<AuthHarness> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-auth-'));
  const config = loadConfig({ VELMOR_DATA_DIR: dataDir, VELMOR_SMS_PROVIDER: 'file', ...options.env });
  const database = openDatabase(path.join(dataDir, 'auth-test.sqlite'), 'normal');
  const db = database.db;
  const logs: string[] = [];
  const logger: FastifyBaseLogger = pino({ level: 'info' }, { write: (line: string) => logs.push(line) });
  let offset = 0;
  const service = await createAuthService({ db, settings: config.auth, logger, dataDir, now: () => Date.now() + offset });
  const app = Fastify({ loggerInstance: logger });
  await service.registerRoutes(app);
  let url = '';
  if (options.listen) url = await app.listen({ port: 0, host: '127.0.0.1' });
  const outbox = (): OutboxSms[] => {
    if (!fs.existsSync(config.auth.sms.file)) return [];
    return fs
      .readFileSync(config.auth.sms.file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as OutboxSms);
  };
  return {
    app,
    service,
    db,
    dataDir,
    url,
    logs,
    outbox,
    lastCode(phoneNumber) {
      const sms = outbox().filter((s) => s.to === phoneNumber);
      const last = sms[sms.length - 1];
      if (!last) throw new Error(`no SMS to ${phoneNumber} in the outbox`);
      return last.code;
    },
    advance(ms) {
      offset += ms;
    },
    post(route, body, headers = {}, remoteAddress = '127.0.0.1') {
      return app.inject({
        method: 'POST',
        url: `/v1/auth${route}`,
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
        remoteAddress,
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
    },
    async close({ keepData = false } = {}) {
      await app.close();
      await database.close();
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The value of a Set-Cookie for `name` in an injected response; "" when it clears the cookie. */
export function setCookie(response: LightMyRequestResponse, name: string): { value: string; attributes: string } | null {
  const raw = response.headers['set-cookie'];
  const lines = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  for (const line of lines) {
    const [pair = '', ...attributes] = line.split(';');
    const eq = pair.indexOf('=');
    if (pair.slice(0, eq).trim() === name) return { value: pair.slice(eq + 1).trim(), attributes: attributes.join(';') };
  }
  return null;
}

export interface GoogleKeys {
  url: string;
  clientId: string;
  /** Signs an ID token; claims override the defaults (a valid token for `clientId`). */
  sign(claims?: JWTPayload, options?: { kid?: string; key?: 'published' | 'other'; expiresIn?: number }): Promise<string>;
  close(): Promise<void>;
}

/** A local stand-in for Google's key-set address, with the key that signs the tests' ID tokens. */
export async function startGoogleKeys(clientId = 'test-client.apps.googleusercontent.com'): Promise<GoogleKeys> {
  const published = await generateKeyPair('RS256', { extractable: true });
  const other = await generateKeyPair('RS256', { extractable: true });
  const kid = 'test-key-1';
  const jwks = { keys: [{ ...(await exportJWK(published.publicKey)), kid, alg: 'RS256', use: 'sig' }] };
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(jwks));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    clientId,
    async sign(claims = {}, options = {}) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({
        iss: 'https://accounts.google.com',
        aud: clientId,
        sub: '1098765432101234567890',
        email: 'layla@example.com',
        email_verified: true,
        name: 'Layla Hassan',
        picture: 'https://lh3.googleusercontent.com/a/photo',
        iat: now,
        exp: now + (options.expiresIn ?? 3600),
        ...claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? kid, typ: 'JWT' })
        .sign(options.key === 'other' ? other.privateKey : published.privateKey);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A fetch that keeps cookies like a browser's jar does for one site (enough for the refresh cookie). */
export function cookieJarFetch(): { fetch: (input: string, init?: RequestInit) => Promise<Response>; cookies: Map<string, string> } {
  const cookies = new Map<string, string>();
  return {
    cookies,
    async fetch(input, init = {}) {
      const headers = new Headers(init.headers);
      if (cookies.size > 0) headers.set('cookie', [...cookies].map(([name, value]) => `${name}=${value}`).join('; '));
      const response = await fetch(input, { ...init, headers });
      for (const line of response.headers.getSetCookie()) {
        const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
        const eq = pair.indexOf('=');
        const name = pair.slice(0, eq);
        const expired = attributes.some((a) => {
          const [key = '', value = ''] = a.split('=');
          if (key.toLowerCase() === 'max-age') return Number(value) <= 0;
          if (key.toLowerCase() === 'expires') return Date.parse(value) <= Date.now();
          return false;
        });
        if (expired) cookies.delete(name);
        else cookies.set(name, pair.slice(eq + 1));
      }
      return response;
    },
  };
}
