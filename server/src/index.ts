import path from 'node:path';
import pino from 'pino';
import { type Config, loadConfig } from './config.js';
import { openDatabase } from './db/sqlite.js';
import { DocumentEngine } from './documents/engine.js';
import { DocumentStorage } from './documents/storage.js';
import { buildApp } from './http/app.js';
import { rulesPolicy } from './rules/policy.js';
import type { Identity } from './rules/types.js';

export { type Config, ConfigError, loadConfig } from './config.js';
export type { Identity } from './rules/types.js';

export interface StartServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  /** The built app to serve; null serves the API only. */
  appDir?: string | null;
  logLevel?: Config['logLevel'];
  /** Settings source; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /**
   * In-process test hooks. They exist only for code that calls startServer itself;
   * nothing over the network can reach or switch them on.
   */
  testHooks?: {
    /** Maps an access token to an identity before any other check. */
    identify?: (token: string) => Identity | null;
  };
}

export interface RunningServer {
  /** http://host:port the server listens on. */
  url: string;
  port: number;
  config: Config;
  /** Stops accepting, closes connections and the database. Safe to call twice. */
  close(): Promise<void>;
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const base = loadConfig(options.env ?? process.env);
  const config: Config = {
    ...base,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.host !== undefined ? { host: options.host } : {}),
    ...(options.dataDir !== undefined ? { dataDir: path.resolve(options.dataDir) } : {}),
    ...(options.appDir !== undefined ? { appDir: options.appDir && path.resolve(options.appDir) } : {}),
    ...(options.logLevel !== undefined ? { logLevel: options.logLevel } : {}),
  };
  const logger = pino({ level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie', '*.token', '*.secret'] });
  const db = openDatabase(path.join(config.dataDir, 'velmor.sqlite'), config.dbSync);
  const engine = new DocumentEngine(new DocumentStorage(db), rulesPolicy);
  const identify = options.testHooks?.identify;
  const app = await buildApp({
    config,
    logger,
    engine,
    authenticate: async (token) => identify?.(token) ?? null,
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host}:${port}`;
  const env = options.env ?? process.env;
  const running: Config = { ...config, port, publicUrl: env.VELMOR_PUBLIC_URL ? config.publicUrl : url };
  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    config: running,
    close: () => {
      closing ??= (async () => {
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}
