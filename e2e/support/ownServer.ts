import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from '@playwright/test';
import { type RunningServer, startServer } from '@zeravin/server';

/**
 * A server of the enclosing `test.describe`'s own, started before its tests and closed after,
 * for tests that need other settings or a user list no other test adds to. It serves the
 * suite's app and writes codes to the suite's outbox.
 */
export function ownServer(settings: Record<string, string | undefined> = {}): () => RunningServer {
  let server: RunningServer | undefined;
  let dataDir: string | undefined;
  test.beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'zeravin-e2e-own-'));
    server = await startServer({
      port: 0,
      dataDir,
      appDir: process.env.ZERAVIN_E2E_APP_DIR ?? null,
      logLevel: 'warn',
      env: {
        ...process.env,
        VELMOR_SMS_PROVIDER: 'file',
        VELMOR_SMS_FILE: process.env.ZERAVIN_E2E_SMS_OUTBOX,
        VELMOR_SMS_PER_ADDRESS_LIMIT: '1000',
        ...settings,
      },
    });
  });
  test.afterAll(async () => {
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!server) throw new Error('The server of this describe block has not started.');
    return server;
  };
}
