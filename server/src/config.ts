import path from 'node:path';
import { z } from 'zod';

/** Raised when the environment holds a setting the server cannot run with. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const port = z.coerce.number().int().min(0).max(65535);
const positiveInt = z.coerce.number().int().positive();

const serverSettings = z.object({
  PORT: port.default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  VELMOR_DATA_DIR: z.string().min(1).default('./data'),
  VELMOR_PUBLIC_URL: z.url().optional(),
  DATABASE_URL: z.string().optional(),
  VELMOR_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** "full" also survives a power cut; "normal" survives a crash of the process. */
  VELMOR_DB_SYNC: z.enum(['normal', 'full']).default('normal'),
  VELMOR_APP_DIR: z.string().optional(),
  VELMOR_MAX_BODY_BYTES: positiveInt.default(2 * 1024 * 1024),
  VELMOR_MAX_SOCKET_MESSAGE_BYTES: positiveInt.default(2 * 1024 * 1024),
  VELMOR_MAX_LISTENERS_PER_CONNECTION: positiveInt.default(500),
  VELMOR_MAX_QUERY_LIMIT: positiveInt.default(1000),
});

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  dbSync: 'normal' | 'full';
  /** The built app to serve; unset serves no app (API only). */
  appDir: string | null;
  limits: {
    bodyBytes: number;
    socketMessageBytes: number;
    listenersPerConnection: number;
    queryLimit: number;
  };
}

function describeIssues(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.join('.') || 'environment'}: ${issue.message}`).join('; ');
}

/** Reads every setting from the environment once; fails with a message naming the bad setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = serverSettings.safeParse(env);
  if (!parsed.success) throw new ConfigError(`Invalid settings: ${describeIssues(parsed.error)}`);
  const s = parsed.data;
  if (s.DATABASE_URL) {
    throw new ConfigError('DATABASE_URL is set, but this build runs on the embedded SQLite database only; unset it.');
  }
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: path.resolve(s.VELMOR_DATA_DIR),
    publicUrl: (s.VELMOR_PUBLIC_URL ?? `http://localhost:${s.PORT}`).replace(/\/$/, ''),
    logLevel: s.VELMOR_LOG_LEVEL,
    dbSync: s.VELMOR_DB_SYNC,
    appDir: s.VELMOR_APP_DIR ? path.resolve(s.VELMOR_APP_DIR) : null,
    limits: {
      bodyBytes: s.VELMOR_MAX_BODY_BYTES,
      socketMessageBytes: s.VELMOR_MAX_SOCKET_MESSAGE_BYTES,
      listenersPerConnection: s.VELMOR_MAX_LISTENERS_PER_CONNECTION,
      queryLimit: s.VELMOR_MAX_QUERY_LIMIT,
    },
  };
}
