// Helpers for tests that run this server in-process.

import { type RunningServer, startServer } from './index.js';
import type { Identity } from './rules/types.js';

export { cookieJarFetch, type GoogleKeys, type OutboxSms, startGoogleKeys } from './auth/testing.js';

/** The in-process identity of tests: the token "test:<uid>" signs in as that uid. */
export function testIdentity(token: string): Identity | null {
  return token.startsWith('test:') ? { uid: token.slice(5) } : null;
}

/** The server on a free loopback port, API only, quiet unless ZERAVIN_TEST_LOG names a level. */
export function startTestInstance(options: { dataDir: string; port?: number; env?: NodeJS.ProcessEnv }): Promise<RunningServer> {
  return startServer({
    port: options.port ?? 0,
    host: '127.0.0.1',
    dataDir: options.dataDir,
    appDir: null,
    logLevel: (process.env.ZERAVIN_TEST_LOG as 'silent' | undefined) ?? 'silent',
    env: options.env ?? {},
    testHooks: { identify: testIdentity },
  });
}
