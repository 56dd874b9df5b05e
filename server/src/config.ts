import net from 'node:net';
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

/** The ranges the proxy-address matcher knows by name. */
const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (namedRanges.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * Off, "true" (every hop) or the proxies' addresses and ranges. A hop count is not offered: it
 * cannot tell the balancer from a client that reached the server directly.
 */
const trustedProxies = z
  .string()
  .default('')
  .transform((value): boolean | string[] => {
    const trimmed = value.trim();
    if (trimmed === '' || trimmed === 'false') return false;
    if (trimmed === 'true') return true;
    return trimmed.split(',').map((entry) => entry.trim());
  })
  .refine(
    (trust) => typeof trust === 'boolean' || trust.every(isAddressOrRange),
    'must be "true" or a comma-separated list of addresses, ranges such as 10.0.0.0/8, loopback, linklocal or uniquelocal',
  );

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
  /** Seconds a document channel connection may stay open without saying hello. */
  VELMOR_HELLO_TIMEOUT: positiveInt.default(10),
  /** Roomy enough for an office behind one NAT address, or the benchmark's thousand clients on loopback. */
  VELMOR_MAX_CONNECTIONS_PER_ADDRESS: positiveInt.default(2000),
  VELMOR_MAX_CONNECTIONS_PER_ACCOUNT: positiveInt.default(50),
  /** Whose X-Forwarded-For names the client; off, so a client reaching the server directly cannot pick its own address. */
  VELMOR_TRUST_PROXY: trustedProxies,
  /** Processes that serve the document channel's sockets beside the one that runs the engine; 0 serves them there. */
  VELMOR_CONNECTION_PROCESSES: z.coerce.number().int().min(0).max(64).default(0),
  /** Queries of the user directory one account may make a minute: typing in a search field makes one a keystroke. */
  VELMOR_DIRECTORY_READS_PER_MINUTE: positiveInt.default(120),
  /** Seconds a request may take to send its headers, and all of it (an upload on a slow phone included). */
  VELMOR_HEADERS_TIMEOUT: positiveInt.default(20),
  VELMOR_REQUEST_TIMEOUT: positiveInt.default(600),
  /** Bound into every message's additional authenticated data: all clients of a deployment share it. */
  VELMOR_AAD_LABEL: z
    .string()
    .regex(/^[\x20-\x7e]{9}\|$/, 'must be ten printable ASCII characters ending in "|"')
    .default('velmor-v1|'),
});

const seconds = z.coerce.number().int().positive();
const optionalText = z.preprocess((v) => (v === '' ? undefined : v), z.string().optional());
const uidPattern = /^[A-Za-z0-9]{20}$/;

// Authentication: SMS delivery and its limits, Google sign-in, sessions.
const authSettingsSchema = z
  .object({
    VELMOR_SMS_PROVIDER: z.enum(['console', 'file', 'http']).default('console'),
    VELMOR_SMS_FILE: optionalText,
    VELMOR_SMS_HTTP_URL: z.preprocess((v) => (v === '' ? undefined : v), z.url({ protocol: /^https?$/ }).optional()),
    VELMOR_SMS_HTTP_TOKEN: optionalText,
    VELMOR_SMS_DAILY_BUDGET: positiveInt.default(1000),
    VELMOR_SMS_CODE_TTL: seconds.default(300),
    VELMOR_SMS_PER_NUMBER_LIMIT: positiveInt.default(5),
    VELMOR_SMS_PER_NUMBER_WINDOW: seconds.default(3600),
    VELMOR_SMS_PER_ADDRESS_LIMIT: positiveInt.default(20),
    VELMOR_SMS_PER_ADDRESS_WINDOW: seconds.default(3600),
    VELMOR_GOOGLE_CLIENT_ID: optionalText,
    VELMOR_GOOGLE_JWKS_URL: z.url({ protocol: /^https?$/ }).default('https://www.googleapis.com/oauth2/v3/certs'),
    VELMOR_DISABLED_UIDS: z
      .string()
      .default('')
      .transform((list) =>
        list
          .split(',')
          .map((uid) => uid.trim())
          .filter((uid) => uid !== ''),
      )
      .refine((uids) => uids.every((uid) => uidPattern.test(uid)), 'every entry must be a uid of 20 characters from [A-Za-z0-9]'),
    VELMOR_ACCESS_TOKEN_TTL: seconds.max(24 * 3600).default(900),
    VELMOR_REFRESH_TOKEN_TTL: seconds.default(30 * 24 * 3600),
    /** A refresh token presented again this soon after its rotation is a race between tabs, not a theft. */
    VELMOR_REFRESH_REUSE_GRACE: z.coerce.number().int().min(0).max(300).default(10),
  })
  .superRefine((s, ctx) => {
    if (s.VELMOR_SMS_PROVIDER === 'http' && !s.VELMOR_SMS_HTTP_URL) {
      ctx.addIssue({ code: 'custom', path: ['VELMOR_SMS_HTTP_URL'], message: 'required when VELMOR_SMS_PROVIDER is "http"' });
    }
    if (s.VELMOR_REFRESH_TOKEN_TTL <= s.VELMOR_ACCESS_TOKEN_TTL) {
      ctx.addIssue({ code: 'custom', path: ['VELMOR_REFRESH_TOKEN_TTL'], message: 'must be longer than VELMOR_ACCESS_TOKEN_TTL' });
    }
  });

export interface AuthSettings {
  sms: {
    provider: 'console' | 'file' | 'http';
    /** The outbox of the file provider, one JSON line per SMS. */
    file: string;
    httpUrl: string | null;
    /** Secret: the gateway's bearer token. */
    httpToken: string | null;
    dailyBudget: number;
    codeTtlSeconds: number;
    perNumber: { limit: number; windowSeconds: number };
    perAddress: { limit: number; windowSeconds: number };
  };
  google: {
    /** Unset disables Google sign-in. */
    clientId: string | null;
    jwksUrl: string;
  };
  disabledUids: string[];
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshReuseGraceSeconds: number;
  /** The refresh cookie is marked Secure when the public address is https. */
  cookieSecure: boolean;
}

function loadAuthSettings(env: NodeJS.ProcessEnv, dataDir: string, cookieSecure: boolean): AuthSettings {
  const parsed = authSettingsSchema.safeParse(env);
  if (!parsed.success) throw new ConfigError(`Invalid settings: ${describeIssues(parsed.error)}`);
  const a = parsed.data;
  return {
    sms: {
      provider: a.VELMOR_SMS_PROVIDER,
      file: path.resolve(a.VELMOR_SMS_FILE ?? path.join(dataDir, 'sms-outbox.jsonl')),
      httpUrl: a.VELMOR_SMS_HTTP_URL ?? null,
      httpToken: a.VELMOR_SMS_HTTP_TOKEN ?? null,
      dailyBudget: a.VELMOR_SMS_DAILY_BUDGET,
      codeTtlSeconds: a.VELMOR_SMS_CODE_TTL,
      perNumber: { limit: a.VELMOR_SMS_PER_NUMBER_LIMIT, windowSeconds: a.VELMOR_SMS_PER_NUMBER_WINDOW },
      perAddress: { limit: a.VELMOR_SMS_PER_ADDRESS_LIMIT, windowSeconds: a.VELMOR_SMS_PER_ADDRESS_WINDOW },
    },
    google: { clientId: a.VELMOR_GOOGLE_CLIENT_ID ?? null, jwksUrl: a.VELMOR_GOOGLE_JWKS_URL },
    disabledUids: a.VELMOR_DISABLED_UIDS,
    accessTokenTtlSeconds: a.VELMOR_ACCESS_TOKEN_TTL,
    refreshTokenTtlSeconds: a.VELMOR_REFRESH_TOKEN_TTL,
    refreshReuseGraceSeconds: a.VELMOR_REFRESH_REUSE_GRACE,
    cookieSecure,
  };
}

// Callable functions, media storage, push delivery and crash reports.
const byteCount = z.coerce.number().int().positive();
const mebibytes = (n: number) => n * 1024 * 1024;
const flag = z
  .enum(['true', 'false', '1', '0', ''])
  .default('false')
  .transform((v) => v === 'true' || v === '1');
const base64Bytes = (length: number) =>
  z.preprocess(
    (v) => (v === '' ? undefined : v),
    z
      .string()
      .optional()
      .refine((v) => v === undefined || Buffer.from(v, 'base64').length === length, `must be ${length} bytes in Base64`),
  );
const base64UrlBytes = (length: number) =>
  z.preprocess(
    (v) => (v === '' ? undefined : v),
    z
      .string()
      .regex(/^[A-Za-z0-9_-]+$/, 'must be Base64url without padding')
      .optional()
      .refine((v) => v === undefined || Buffer.from(v, 'base64url').length === length, `must be ${length} bytes in Base64url`),
  );

const serviceSettingsSchema = z
  .object({
    VELMOR_MASTER_KEY: base64Bytes(32),
    VELMOR_TURN_URLS: z
      .string()
      .default('')
      .transform((list) => list.split(/[\s,]+/).filter((url) => url !== ''))
      .refine((urls) => urls.every((url) => /^turns?:[^\s]+$/.test(url)), 'every entry must be a turn: or turns: URL'),
    VELMOR_TURN_SECRET: optionalText,
    VELMOR_TURN_TTL: seconds
      .min(60)
      .max(7 * 24 * 3600)
      .default(3600),
    /** Calls through the TURN servers only: neither side learns the other's network addresses. */
    VELMOR_CALL_RELAY_ONLY: flag,
    /** Seconds a call may ring before the server marks it missed. */
    VELMOR_CALL_RING_TIMEOUT: seconds.min(5).max(3600).default(45),
    VELMOR_STUN_URL: z
      .string()
      .regex(/^stuns?:[^\s]+$/, 'must be a stun: URL')
      .default('stun:stun.cloudflare.com:3478'),
    /** 0 lets any session delete its account; otherwise the sign-in must be this recent. */
    VELMOR_DELETE_ACCOUNT_MAX_AUTH_AGE: z.coerce.number().int().min(0).default(300),
    VELMOR_MAX_VIDEO_BYTES: byteCount.default(mebibytes(52)),
    VELMOR_MAX_IMAGE_BYTES: byteCount.default(mebibytes(20)),
    VELMOR_MAX_AUDIO_BYTES: byteCount.default(mebibytes(20)),
    VELMOR_MAX_DOCUMENT_BYTES: byteCount.default(mebibytes(20)),
    VELMOR_VAPID_PUBLIC_KEY: base64UrlBytes(65),
    VELMOR_VAPID_PRIVATE_KEY: base64UrlBytes(32),
    VELMOR_VAPID_SUBJECT: z.preprocess(
      (v) => (v === '' ? undefined : v),
      z
        .string()
        .regex(/^(mailto:\S+@\S+|https:\/\/\S+)$/, 'must be a mailto: or https: address')
        .optional(),
    ),
    VELMOR_PUSH_TTL: seconds.max(28 * 24 * 3600).default(24 * 3600),
    /** Off in production: device tokens name the address the server posts to. */
    VELMOR_PUSH_ALLOW_PRIVATE_ENDPOINTS: flag,
    VELMOR_CRASH_REPORT_MAX_BYTES: byteCount.max(mebibytes(1)).default(64 * 1024),
    VELMOR_CRASH_REPORT_LIMIT: positiveInt.default(20),
    VELMOR_CRASH_REPORT_WINDOW: seconds.default(600),
    VELMOR_CRASH_REPORT_KEEP: positiveInt.default(10_000),
  })
  .superRefine((s, ctx) => {
    if (s.VELMOR_TURN_URLS.length > 0 && !s.VELMOR_TURN_SECRET) {
      ctx.addIssue({ code: 'custom', path: ['VELMOR_TURN_SECRET'], message: 'required when VELMOR_TURN_URLS is set' });
    }
    if (s.VELMOR_CALL_RELAY_ONLY && s.VELMOR_TURN_URLS.length === 0) {
      ctx.addIssue({
        code: 'custom',
        path: ['VELMOR_CALL_RELAY_ONLY'],
        message: 'needs VELMOR_TURN_URLS: without a relay no call connects',
      });
    }
    if ((s.VELMOR_VAPID_PUBLIC_KEY === undefined) !== (s.VELMOR_VAPID_PRIVATE_KEY === undefined)) {
      ctx.addIssue({ code: 'custom', path: ['VELMOR_VAPID_PRIVATE_KEY'], message: 'set both VAPID keys or neither' });
    }
  });

export interface FunctionSettings {
  /** Secret: wraps the conversation keys; null reads or generates the key file in the data folder. */
  masterKey: Buffer | null;
  turn: {
    urls: string[];
    /** Secret: shared with the TURN server (its static-auth-secret). */
    secret: string | null;
    ttlSeconds: number;
    /** Peers are told to use the relay only. */
    relayOnly: boolean;
  };
  /** The public STUN entry the app adds after the TURN servers. */
  stunUrl: string;
  /** How recent a sign-in deleting the account needs; 0 for any. */
  deleteAccountMaxAuthAgeSeconds: number;
}

export interface CallSettings {
  /** A call still ringing this long after it was placed is marked missed. */
  ringTimeoutSeconds: number;
}

export interface StorageSettings {
  maxBytes: { video: number; image: number; audio: number; document: number };
}

export interface PushSettings {
  /** Base64url; null reads or generates the key file in the data folder. */
  vapidPublicKey: string | null;
  /** Secret, Base64url. */
  vapidPrivateKey: string | null;
  vapidSubject: string;
  ttlSeconds: number;
  allowPrivateEndpoints: boolean;
}

export interface CrashReportSettings {
  maxBytes: number;
  perAddress: { limit: number; windowSeconds: number };
  keep: number;
}

function loadServiceSettings(env: NodeJS.ProcessEnv, publicUrl: string) {
  const parsed = serviceSettingsSchema.safeParse(env);
  if (!parsed.success) throw new ConfigError(`Invalid settings: ${describeIssues(parsed.error)}`);
  const s = parsed.data;
  const functions: FunctionSettings = {
    masterKey: s.VELMOR_MASTER_KEY ? Buffer.from(s.VELMOR_MASTER_KEY, 'base64') : null,
    turn: {
      urls: s.VELMOR_TURN_URLS,
      secret: s.VELMOR_TURN_SECRET ?? null,
      ttlSeconds: s.VELMOR_TURN_TTL,
      relayOnly: s.VELMOR_CALL_RELAY_ONLY,
    },
    stunUrl: s.VELMOR_STUN_URL,
    deleteAccountMaxAuthAgeSeconds: s.VELMOR_DELETE_ACCOUNT_MAX_AUTH_AGE,
  };
  const storage: StorageSettings = {
    maxBytes: {
      video: s.VELMOR_MAX_VIDEO_BYTES,
      image: s.VELMOR_MAX_IMAGE_BYTES,
      audio: s.VELMOR_MAX_AUDIO_BYTES,
      document: s.VELMOR_MAX_DOCUMENT_BYTES,
    },
  };
  const push: PushSettings = {
    vapidPublicKey: s.VELMOR_VAPID_PUBLIC_KEY ?? null,
    vapidPrivateKey: s.VELMOR_VAPID_PRIVATE_KEY ?? null,
    vapidSubject: s.VELMOR_VAPID_SUBJECT ?? (publicUrl.startsWith('https://') ? publicUrl : 'mailto:push@localhost'),
    ttlSeconds: s.VELMOR_PUSH_TTL,
    allowPrivateEndpoints: s.VELMOR_PUSH_ALLOW_PRIVATE_ENDPOINTS,
  };
  const crashReports: CrashReportSettings = {
    maxBytes: s.VELMOR_CRASH_REPORT_MAX_BYTES,
    perAddress: { limit: s.VELMOR_CRASH_REPORT_LIMIT, windowSeconds: s.VELMOR_CRASH_REPORT_WINDOW },
    keep: s.VELMOR_CRASH_REPORT_KEEP,
  };
  const calls: CallSettings = { ringTimeoutSeconds: s.VELMOR_CALL_RING_TIMEOUT };
  return { functions, storage, push, crashReports, calls };
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** The PostgreSQL database every node shares; null keeps everything in the embedded database in the data folder. */
  databaseUrl: string | null;
  publicUrl: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  dbSync: 'normal' | 'full';
  /** The built app to serve; unset serves no app (API only). */
  appDir: string | null;
  aadLabel: string;
  /** The proxies whose forwarded address is taken as the client's, for every per-address limit; false trusts none. */
  trustProxy: boolean | string[];
  /** Forked processes that do the document channel's WebSocket framing and socket writes; 0 does them in this one. */
  connectionProcesses: number;
  limits: {
    bodyBytes: number;
    socketMessageBytes: number;
    listenersPerConnection: number;
    queryLimit: number;
    helloTimeoutSeconds: number;
    connectionsPerAddress: number;
    connectionsPerAccount: number;
    directoryReadsPerMinute: number;
    headersTimeoutSeconds: number;
    requestTimeoutSeconds: number;
  };
  auth: AuthSettings;
  functions: FunctionSettings;
  storage: StorageSettings;
  push: PushSettings;
  crashReports: CrashReportSettings;
  calls: CallSettings;
}

function describeIssues(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.join('.') || 'environment'}: ${issue.message}`).join('; ');
}

/** Reads every setting from the environment once; fails with a message naming the bad setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = serverSettings.safeParse(env);
  if (!parsed.success) throw new ConfigError(`Invalid settings: ${describeIssues(parsed.error)}`);
  const s = parsed.data;
  const services = loadServiceSettings(env, (s.VELMOR_PUBLIC_URL ?? '').replace(/\/$/, ''));
  if (s.DATABASE_URL && !services.functions.masterKey) {
    throw new ConfigError(
      'DATABASE_URL needs VELMOR_MASTER_KEY: the nodes seal the keys they share in the database under it, so give every node the same 32-byte key in Base64.',
    );
  }
  if (s.VELMOR_HEADERS_TIMEOUT > s.VELMOR_REQUEST_TIMEOUT) {
    throw new ConfigError('Invalid settings: VELMOR_HEADERS_TIMEOUT: must not be longer than VELMOR_REQUEST_TIMEOUT');
  }
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: path.resolve(s.VELMOR_DATA_DIR),
    databaseUrl: s.DATABASE_URL ?? null,
    publicUrl: (s.VELMOR_PUBLIC_URL ?? `http://localhost:${s.PORT}`).replace(/\/$/, ''),
    logLevel: s.VELMOR_LOG_LEVEL,
    dbSync: s.VELMOR_DB_SYNC,
    appDir: s.VELMOR_APP_DIR ? path.resolve(s.VELMOR_APP_DIR) : null,
    aadLabel: s.VELMOR_AAD_LABEL,
    trustProxy: s.VELMOR_TRUST_PROXY,
    connectionProcesses: s.VELMOR_CONNECTION_PROCESSES,
    limits: {
      bodyBytes: s.VELMOR_MAX_BODY_BYTES,
      socketMessageBytes: s.VELMOR_MAX_SOCKET_MESSAGE_BYTES,
      listenersPerConnection: s.VELMOR_MAX_LISTENERS_PER_CONNECTION,
      queryLimit: s.VELMOR_MAX_QUERY_LIMIT,
      helloTimeoutSeconds: s.VELMOR_HELLO_TIMEOUT,
      connectionsPerAddress: s.VELMOR_MAX_CONNECTIONS_PER_ADDRESS,
      connectionsPerAccount: s.VELMOR_MAX_CONNECTIONS_PER_ACCOUNT,
      directoryReadsPerMinute: s.VELMOR_DIRECTORY_READS_PER_MINUTE,
      headersTimeoutSeconds: s.VELMOR_HEADERS_TIMEOUT,
      requestTimeoutSeconds: s.VELMOR_REQUEST_TIMEOUT,
    },
    auth: loadAuthSettings(env, path.resolve(s.VELMOR_DATA_DIR), (s.VELMOR_PUBLIC_URL ?? '').startsWith('https://')),
    ...services,
  };
}
