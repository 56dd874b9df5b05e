import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '@zeravin/server';
import { type Coturn, findTurnserver, startCoturn } from '@zeravin/testkit/coturn';
import { e2eRingTimeoutSeconds } from './calls.js';

const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * Starts the real server on a free port with a fresh data folder, with a coturn as its TURN and
 * STUN server when coturn is installed; the returned function is the global teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`${appDir} holds no built app: run "npm run build -w app" first.`);
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zeravin-e2e-'));
  let coturn: Coturn | null = null;
  try {
    coturn = findTurnserver() ? await startCoturn('e2e-relay-secret') : null;
    // Calls stay on this machine: the relay answers STUN too, and no public STUN server is asked.
    const turn = coturn
      ? { VELMOR_TURN_URLS: coturn.turnUrl, VELMOR_TURN_SECRET: coturn.secret, VELMOR_STUN_URL: coturn.stunUrl }
      : { VELMOR_STUN_URL: 'stun:127.0.0.1:9' };
    // Codes go to a file the tests read; the limits are loose enough for many sign-ins from one address.
    const smsOutbox = path.join(dataDir, 'sms-outbox.jsonl');
    const env = {
      ...process.env,
      VELMOR_SMS_PROVIDER: 'file',
      VELMOR_SMS_FILE: smsOutbox,
      VELMOR_SMS_PER_NUMBER_LIMIT: '50',
      VELMOR_SMS_PER_ADDRESS_LIMIT: '1000',
      VELMOR_CALL_RING_TIMEOUT: String(e2eRingTimeoutSeconds),
      ...turn,
    };
    // The pages load their chunks from a copy: a build of the app during the run must not pull
    // the files from under them.
    const servedAppDir = path.join(dataDir, 'app');
    await cp(appDir, servedAppDir, { recursive: true });
    const server = await startServer({ port: 0, dataDir, appDir: servedAppDir, logLevel: 'warn', env });
    process.env.ZERAVIN_E2E_URL = server.url;
    process.env.ZERAVIN_E2E_SMS_OUTBOX = smsOutbox;
    // What a test needs to start a second server on the same app, outbox and relay.
    process.env.ZERAVIN_E2E_APP_DIR = servedAppDir;
    if (coturn) {
      process.env.ZERAVIN_E2E_TURN_URL = coturn.turnUrl;
      process.env.ZERAVIN_E2E_TURN_SECRET = coturn.secret;
      process.env.ZERAVIN_E2E_STUN_URL = coturn.stunUrl;
    }
    const relay = coturn;
    return async () => {
      await server.close();
      await relay?.stop();
      await rm(dataDir, { recursive: true, force: true });
    };
  } catch (error) {
    await coturn?.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
