import path from 'node:path';
import pino from 'pino';
import type { Authenticate } from './auth/callerIdentity.js';
import { type AuthService, createAuthService } from './auth/service.js';
import { RingTimeoutSweep } from './calls/ringTimeout.js';
import { SessionLock } from './calls/sessionLock.js';
import { type Config, loadConfig } from './config.js';
import { postgresCrashReportStore, sqliteCrashReportStore } from './crashReports/crashReportStores.js';
import { CrashReports } from './crashReports/crashReports.js';
import { openPostgres } from './db/postgres.js';
import { openDatabase } from './db/sqlite.js';
import { DirectoryReadLimiter, SharedDirectoryReadLimiter } from './documents/directoryReadLimiter.js';
import type { DocumentBackend } from './documents/documentBackend.js';
import { DocumentEngine } from './documents/engine.js';
import { PostgresDocumentBackend } from './documents/postgresBackend.js';
import { DocumentStorage } from './documents/storage.js';
import { postgresConversationKeyStore, sqliteConversationKeyStore } from './functions/conversationKeyStores.js';
import { createFunctions } from './functions/service.js';
import { buildApp } from './http/app.js';
import { createPushService } from './push/service.js';
import { loadSharedVapidKeys, loadVapidKeys } from './push/vapid.js';
import { rulesPolicy } from './rules/policy.js';
import type { Identity } from './rules/types.js';
import { PostgresObjectStore } from './storage/postgresObjects.js';
import { SqliteObjectStore } from './storage/sqliteObjects.js';

export { runAdminCommand } from './admin.js';
export { type Config, ConfigError, loadConfig } from './config.js';
export type { Identity } from './rules/types.js';

export interface StartServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** The built app to serve; null serves the API only. */
  appDir?: string | null;
  logLevel?: Config['logLevel'];
  /** Settings source; defaults to process.env. The options above take precedence over it. */
  env?: NodeJS.ProcessEnv;
  /**
   * In-process test hooks. They exist only for code that calls startServer itself;
   * nothing over the network can reach or switch them on.
   */
  testHooks?: {
    /** Maps an access token to an identity before the auth service is asked. */
    identify?: (token: string) => Identity | null;
    /** Receives the document storage, so a test can make its disk act full or slow. */
    storage?: (storage: Pick<DocumentStorage, 'simulateFullDisk' | 'simulateSlowDisk' | 'backlog'>) => void;
    /** Awaited after each access token's check and before its answer is used, so a test can hold a check in flight. */
    tokenChecked?: (token: string) => Promise<void>;
  };
}

export interface RunningServer {
  /** http://host:port the server listens on. */
  url: string;
  port: number;
  config: Config;
  /** The accounts and sessions, for admin commands and in-process tests. */
  auth: AuthService;
  /** Stops accepting, closes connections and the database. Safe to call twice. */
  close(): Promise<void>;
}

/** The options as settings, so every derived setting (the SMS outbox in the data folder) follows them. */
function settingsOf(options: StartServerOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  if (options.port !== undefined) env.PORT = String(options.port);
  if (options.host !== undefined) env.HOST = options.host;
  if (options.dataDir !== undefined) env.VELMOR_DATA_DIR = path.resolve(options.dataDir);
  if (options.logLevel !== undefined) env.VELMOR_LOG_LEVEL = options.logLevel;
  if (options.appDir === null) delete env.VELMOR_APP_DIR;
  else if (options.appDir !== undefined) env.VELMOR_APP_DIR = path.resolve(options.appDir);
  return env;
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const env = settingsOf(options);
  const config = loadConfig(env);
  const logger = pino({ level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'] });
  const stores = await openStores(config, logger, options.testHooks?.storage);
  const engine = new DocumentEngine(stores.documents, rulesPolicy);
  const auth = await createAuthService({ ...stores.auth, settings: config.auth, logger });
  const identify = options.testHooks?.identify;
  const verify: Authenticate = identify ? async (token) => identify(token) ?? auth.verifyAccessToken(token) : auth.verifyAccessToken;
  const tokenChecked = options.testHooks?.tokenChecked;
  // Callable functions, media storage, push delivery and crash reports.
  const functions = await createFunctions({
    settings: config.functions,
    conversationKeys: stores.conversationKeys,
    dataDir: config.dataDir,
    engine,
    logger,
    accounts: auth,
    media: stores.objects,
  });
  const vapidKeys = await stores.vapidKeys();
  const push = createPushService({ settings: config.push, keys: vapidKeys, engine, otherNodes: stores.documents.cluster, logger });
  const crashReports = new CrashReports(stores.crashReports, config.crashReports);
  const ringTimeout = new RingTimeoutSweep({ engine, settings: config.calls, logger, turn: stores.sweepTurn });
  let publicUrl = config.publicUrl;
  const app = await buildApp({
    config,
    logger,
    engine,
    auth,
    authenticate: tokenChecked
      ? async (token) => {
          const identity = await verify(token);
          await tokenChecked(token);
          return identity;
        }
      : verify,
    functions,
    objects: stores.objects,
    push,
    crashReports,
    directoryReads: stores.directoryReads,
    publicUrl: () => publicUrl,
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host}:${port}`;
  const running: Config = { ...config, port, publicUrl: env.VELMOR_PUBLIC_URL ? config.publicUrl : url };
  publicUrl = running.publicUrl;
  ringTimeout.start();
  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    config: running,
    auth,
    close: () => {
      // Commits are taken whole; closing the storage waits until the writer has them all on disk.
      closing ??= ringTimeout
        .stop()
        .then(() => app.close())
        .then(() => push.close())
        .then(() => auth.close())
        .then(() => stores.close());
      return closing;
    },
  };
}

/**
 * Every store on the embedded SQLite database in the data folder, or, with DATABASE_URL, on the
 * PostgreSQL database every node shares, the secrets kept there sealed under the master key.
 */
async function openStores(config: Config, logger: pino.Logger, storageHook: NonNullable<StartServerOptions['testHooks']>['storage']) {
  if (config.databaseUrl) {
    const masterKey = config.functions.masterKey as Buffer;
    const pool = await openPostgres(config.databaseUrl, {
      onIdleError: (err) => logger.warn({ err }, 'an idle PostgreSQL connection failed; the pool replaces it'),
    });
    const documents: DocumentBackend = await PostgresDocumentBackend.open(pool);
    return {
      documents,
      auth: { pool, keySecret: masterKey, hearOtherNodes: true },
      objects: new PostgresObjectStore(pool),
      conversationKeys: postgresConversationKeyStore(pool),
      crashReports: postgresCrashReportStore(pool),
      vapidKeys: () => loadSharedVapidKeys(config.push, pool, masterKey, logger),
      // Unanswered calls are ended by one node of the cluster at a time.
      sweepTurn: new SessionLock(pool, 'ring-timeout-sweep'),
      directoryReads: new SharedDirectoryReadLimiter(pool, config.limits.directoryReadsPerMinute),
      close: async () => {
        await documents.close();
        await pool.end();
      },
    };
  }
  const databaseFile = path.join(config.dataDir, 'velmor.sqlite');
  const database = openDatabase(databaseFile, config.dbSync, (err) =>
    logger.error({ err }, 'the checkpoint thread stopped; the write-ahead log will grow until restart'),
  );
  const storage = new DocumentStorage(database.db, databaseFile, config.dbSync, (message) =>
    logger.error({ message }, 'the document writer could not write; commits are refused until it can again'),
  );
  storageHook?.(storage);
  return {
    documents: storage as DocumentBackend,
    auth: { db: database.db, dataDir: config.dataDir },
    objects: new SqliteObjectStore(database.db, path.join(config.dataDir, 'objects')),
    conversationKeys: sqliteConversationKeyStore(database.db),
    crashReports: sqliteCrashReportStore(database.db),
    vapidKeys: async () => loadVapidKeys(config.push, config.dataDir, logger),
    sweepTurn: null,
    directoryReads: new DirectoryReadLimiter(config.limits.directoryReadsPerMinute),
    close: async () => {
      await storage.close();
      await database.close();
    },
  };
}
