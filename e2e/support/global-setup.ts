import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '@zeravin/server';

const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** Starts the real server on a free port with a fresh data folder; the returned function is the global teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`${appDir} holds no built app: run "npm run build -w app" first.`);
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zeravin-e2e-'));
  try {
    // Codes go to a file the tests read; the limits are loose enough for many sign-ins from one address.
    const smsOutbox = path.join(dataDir, 'sms-outbox.jsonl');
    const env = {
      ...process.env,
      VELMOR_SMS_PROVIDER: 'file',
      VELMOR_SMS_FILE: smsOutbox,
      VELMOR_SMS_PER_NUMBER_LIMIT: '50',
      VELMOR_SMS_PER_ADDRESS_LIMIT: '1000',
    };
    // The pages load their chunks from a copy: a build of the app during the run must not pull
    // the files from under them.
    const servedAppDir = path.join(dataDir, 'app');
    await cp(appDir, servedAppDir, { recursive: true });
    const server = await startServer({ port: 0, dataDir, appDir: servedAppDir, logLevel: 'warn', env });
    process.env.ZERAVIN_E2E_URL = server.url;
    process.env.ZERAVIN_E2E_SMS_OUTBOX = smsOutbox;
    return async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
