import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DocumentStore, type TokenSource } from '@zeravin/sdk';
import { type Identity, type RunningServer, runAdminCommand, type StartServerOptions, startServer } from '@zeravin/server';
import WebSocket from 'ws';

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

/** The server on a free loopback port, API only, quiet unless ZERAVIN_TEST_LOG names a level. */
export function startTestInstance(options: {
  dataDir: string;
  port?: number;
  env?: NodeJS.ProcessEnv;
  storage?: NonNullable<StartServerOptions['testHooks']>['storage'];
}): Promise<RunningServer> {
  return startServer({
    port: options.port ?? 0,
    host: '127.0.0.1',
    dataDir: options.dataDir,
    appDir: null,
    logLevel: (process.env.ZERAVIN_TEST_LOG as 'silent' | undefined) ?? 'silent',
    env: options.env ?? {},
    testHooks: { identify: testIdentity, ...(options.storage ? { storage: options.storage } : {}) },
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

/** The real server in-process, on a free port and a fresh data folder, SMS codes in a file, for integration tests. */
export async function startTestServer(
  options: { dataDir?: string; port?: number; env?: NodeJS.ProcessEnv; storage?: Parameters<typeof startTestInstance>[0]['storage'] } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-it-'));
  const start = (port: number) =>
    startTestInstance({
      dataDir,
      port,
      env: { VELMOR_SMS_PROVIDER: 'file', ...options.env },
      ...(options.storage ? { storage: options.storage } : {}),
    });
  const stores: DocumentStore[] = [];
  const env: TestServer = {
    server: await start(options.port ?? 0),
    url: '',
    dataDir,
    lastCode: (phoneNumber) => {
      const last = readOutbox(env.server.config.auth.sms.file)
        .filter((m) => m.to === phoneNumber)
        .at(-1);
      if (!last) throw new Error(`no SMS to ${phoneNumber} in the outbox`);
      return last.code;
    },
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
      const settings = { ...options.env, VELMOR_DATA_DIR: dataDir };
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
