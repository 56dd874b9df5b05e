import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { pino } from 'pino';
import { loadConfig } from '../config.js';
import { openDatabase, type SqliteDatabase } from '../db/sqlite.js';
import { answerError } from '../http/errorAnswer.js';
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
