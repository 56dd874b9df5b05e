import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DocumentStore, type TokenSource } from '@zeravin/sdk';
import { type Identity, type RunningServer, runAdminCommand, type StartServerOptions, startServer } from '@zeravin/server';
import WebSocket from 'ws';
import { throwAwayDatabases } from './postgres.mjs';

/** One line of the file SMS provider's outbox. */
interface OutboxSms {
  to: string;
  body: string;
  code: string;
  at: string;
}

/** A token the test server maps to that uid through its in-process identity hook. */
export const testToken = (uid: string) => `test:${uid}`;

/** The in-process identity of tests: the token "test:<uid>" signs in as that uid. */
function testIdentity(token: string): Identity | null {
  return token.startsWith('test:') ? { uid: token.slice(5) } : null;
}

export function fixedTokens(uid: string | null): TokenSource {
  return { getToken: async () => (uid === null ? null : testToken(uid)), onTokenChange: () => () => {} };
}

/**
 * True in the test run's PostgreSQL pass (ZERAVIN_TEST_DATABASE=postgres): every test server then
 * keeps its data in a PostgreSQL database of its own instead of the SQLite file in its data folder.
 * A test of something only SQLite has (its file, a full or slow disk) skips itself by this name.
 */
export const testServersOnPostgres = process.env.ZERAVIN_TEST_DATABASE === 'postgres';

// One throw-away cluster per test file, started by its first server; the PostgreSQL pass's setup stops it.
const clusterOfThisFile = throwAwayDatabases();
const databaseOfDataDir = new Map<string, Promise<NodeJS.ProcessEnv>>();

/**
 * The settings that put a data folder's server on its database: on the PostgreSQL pass a fresh
 * database per data folder, so a server started again on the same folder finds its data, and
 * an admin command given these settings acts on what that server holds.
 */
function databaseSettings(dataDir: string): Promise<NodeJS.ProcessEnv> {
  if (!testServersOnPostgres) return Promise.resolve({});
  const key = path.resolve(dataDir);
  let settings = databaseOfDataDir.get(key);
  if (!settings) {
    settings = clusterOfThisFile
      .createDatabase()
      .then((url) => ({ DATABASE_URL: url, VELMOR_MASTER_KEY: randomBytes(32).toString('base64') }));
    databaseOfDataDir.set(key, settings);
  }
  return settings;
}

/** Stops this file's cluster, if a server started one. */
export async function stopTestDatabases(): Promise<void> {
  databaseOfDataDir.clear();
  await clusterOfThisFile.stop();
}

/**
 * The server on a free loopback port, API only, quiet unless ZERAVIN_TEST_LOG names a level.
 * Settings the test gives win over the database ones, so a test that names its own DATABASE_URL keeps it.
 */
export async function startTestInstance(options: {
  dataDir: string;
  port?: number;
  env?: NodeJS.ProcessEnv;
  storage?: NonNullable<StartServerOptions['testHooks']>['storage'];
  tokenChecked?: NonNullable<StartServerOptions['testHooks']>['tokenChecked'];
}): Promise<RunningServer> {
  return startServer({
    port: options.port ?? 0,
    host: '127.0.0.1',
    dataDir: options.dataDir,
    appDir: null,
    logLevel: (process.env.ZERAVIN_TEST_LOG as 'silent' | undefined) ?? 'silent',
    env: { ...(await databaseSettings(options.dataDir)), ...options.env },
    testHooks: {
      identify: testIdentity,
      ...(options.storage ? { storage: options.storage } : {}),
      ...(options.tokenChecked ? { tokenChecked: options.tokenChecked } : {}),
    },
  });
}

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** The code of the newest SMS to `phoneNumber` in the file provider's outbox. */
  lastCode(phoneNumber: string): string;
  /** A document store signed in as `uid` (null: signed out); closed with the server. */
  store(uid: string | null): DocumentStore;
  /** Stops the server and starts it again on the same port and data, as a restart would. */
  restart(): Promise<void>;
  /** `npm run admin -- rotate-key <conversationId>` on this server's data, beside the running server. */
  rotateKey(conversationId: string): Promise<void>;
  close(): Promise<void>;
}

function readOutbox(file: string): OutboxSms[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as OutboxSms);
}

/** The newest code an outbox file holds for `phoneNumber`. */
export function lastCodeIn(outboxFile: string, phoneNumber: string): string {
  const last = readOutbox(outboxFile)
    .filter((m) => m.to === phoneNumber)
    .at(-1);
  if (!last) throw new Error(`no SMS to ${phoneNumber} in the outbox`);
  return last.code;
}

/** The real server in-process, on a free port and a fresh data folder, SMS codes in a file, for integration tests. */
export async function startTestServer(
  options: {
    dataDir?: string;
    port?: number;
    env?: NodeJS.ProcessEnv;
    storage?: Parameters<typeof startTestInstance>[0]['storage'];
    tokenChecked?: Parameters<typeof startTestInstance>[0]['tokenChecked'];
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-it-'));
  const start = (port: number) =>
    startTestInstance({
      dataDir,
      port,
      env: { VELMOR_SMS_PROVIDER: 'file', ...options.env },
      ...(options.storage ? { storage: options.storage } : {}),
      ...(options.tokenChecked ? { tokenChecked: options.tokenChecked } : {}),
    });
  const stores: DocumentStore[] = [];
  const env: TestServer = {
    server: await start(options.port ?? 0),
    url: '',
    dataDir,
    lastCode: (phoneNumber) => lastCodeIn(env.server.config.auth.sms.file, phoneNumber),
    store: (uid) => {
      const store = new DocumentStore({ url: env.url, tokens: fixedTokens(uid), WebSocket, requestTimeoutMs: 10_000 });
      stores.push(store);
      return store;
    },
    restart: async () => {
      const port = env.server.port;
      await env.server.close();
      env.server = await start(port);
    },
    rotateKey: async (conversationId) => {
      const output: string[] = [];
      const settings = { ...(await databaseSettings(dataDir)), ...options.env, VELMOR_DATA_DIR: dataDir };
      if ((await runAdminCommand(['rotate-key', conversationId], settings, (line) => output.push(line))) !== 0) {
        throw new Error(output.join('\n'));
      }
    },
    close: async () => {
      await Promise.all(stores.map((s) => s.close()));
      await env.server.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  env.url = env.server.url;
  return env;
}
