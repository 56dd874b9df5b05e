import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { pino } from 'pino';
import { loadConfig } from '../config.js';
import type { DatabaseSource } from '../db/backendTestKit.js';
import { openPostgres, type PostgresPool } from '../db/postgres.js';
import { openDatabase } from '../db/sqlite.js';
import { answerError } from '../http/errorAnswer.js';
import { type AuthKeys, loadOrCreateKeys, loadOrCreateSharedKeys } from './keys.js';
import { type AuthService, type AuthStorage, createAuthService } from './service.js';

/** One line of the file provider's outbox. */
export interface OutboxSms {
  to: string;
  body: string;
  code: string;
  at: string;
}

/** Where a harness keeps the auth state: a data folder (its SQLite file, or only the SMS outbox) and the database. */
export interface HarnessStorage {
  dataDir: string;
  database: { kind: 'sqlite' } | { kind: 'postgres'; url: string; keySecret: Buffer };
}

export interface AuthBackend {
  name: 'SQLite' | 'PostgreSQL';
  /** A fresh, empty storage on this backend. */
  storage(): Promise<HarnessStorage>;
}

const freshDataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-auth-'));

/** A fresh database of `postgres`, its keys sealed under a secret of its own. */
export async function postgresStorage(postgres: DatabaseSource): Promise<HarnessStorage & { database: { kind: 'postgres' } }> {
  return { dataDir: freshDataDir(), database: { kind: 'postgres', url: await postgres.createDatabase(), keySecret: randomBytes(32) } };
}

/** Both backends, for the tests that hold for each: `describe.each(authBackends(postgres))`. */
export function authBackends(postgres: DatabaseSource): AuthBackend[] {
  return [
    { name: 'SQLite', storage: async () => ({ dataDir: freshDataDir(), database: { kind: 'sqlite' } }) },
    { name: 'PostgreSQL', storage: () => postgresStorage(postgres) },
  ];
}

export interface AuthHarness {
  app: FastifyInstance;
  service: AuthService;
  /** Another harness on the same storage is a restart, or, while this one runs, a second node. */
  storage: HarnessStorage;
  /** Set when started with `listen: true`. */
  url: string;
  /** Every log line written so far, as JSON text. */
  logs: string[];
  outbox(): OutboxSms[];
  /** The code of the newest SMS to `phoneNumber`. */
  lastCode(phoneNumber: string): string;
  /** Moves the service's clock on. */
  advance(ms: number): void;
  /** The keys the service signs with, read back from where it keeps them. */
  keys(): Promise<AuthKeys>;
  accountCount(): Promise<number>;
  post(route: string, body?: unknown, headers?: Record<string, string>, remoteAddress?: string): Promise<LightMyRequestResponse>;
  /** Stops the server and removes the data folder, unless it is kept for a restart. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  /** The storage of an earlier or running harness; a fresh SQLite one by default. */
  storage?: HarnessStorage;
  listen?: boolean;
}

interface OpenStorage {
  auth: AuthStorage;
  keys(logger: FastifyBaseLogger): Promise<AuthKeys>;
  accountCount(): Promise<number>;
  close(): Promise<void>;
}

async function openStorage({ dataDir, database }: HarnessStorage): Promise<OpenStorage> {
  if (database.kind === 'postgres') {
    const pool: PostgresPool = await openPostgres(database.url, { maxConnections: 20 });
    return {
      auth: { pool, keySecret: database.keySecret },
      keys: (logger) => loadOrCreateSharedKeys(pool, database.keySecret, logger),
      accountCount: async () => (await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM auth_accounts')).rows[0]?.n ?? 0,
      close: () => pool.end(),
    };
  }
  const sqlite = openDatabase(path.join(dataDir, 'auth-test.sqlite'), 'normal');
  return {
    auth: { db: sqlite.db, dataDir },
    keys: (logger) => loadOrCreateKeys(dataDir, logger),
    accountCount: async () => (sqlite.db.prepare('SELECT count(*) AS n FROM auth_accounts').get() as { n: number }).n,
    close: () => sqlite.close(),
  };
}

/** The auth service on a bare Fastify instance with the file SMS provider, by default on a fresh SQLite data folder. */
export async function startAuthHarness(options: HarnessOptions = {}): Promise<AuthHarness> {
  const storage = options.storage ?? { dataDir: freshDataDir(), database: { kind: 'sqlite' } };
  const { dataDir } = storage;
  const config = loadConfig({ VELMOR_DATA_DIR: dataDir, VELMOR_SMS_PROVIDER: 'file', ...options.env });
  const database = await openStorage(storage);
  const logs: string[] = [];
  const logger: FastifyBaseLogger = pino({ level: 'info' }, { write: (line: string) => logs.push(line) });
  let offset = 0;
  let service: AuthService;
  try {
    service = await createAuthService({ ...database.auth, settings: config.auth, logger, now: () => Date.now() + offset });
  } catch (error) {
    await database.close();
    throw error;
  }
  const app = Fastify({ loggerInstance: logger });
  app.setErrorHandler(answerError);
  await app.register(service.routes);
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
    storage,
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
    keys: () => database.keys(logger),
    accountCount: () => database.accountCount(),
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
