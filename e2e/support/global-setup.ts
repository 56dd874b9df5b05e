import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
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
    const server = await startServer({ port: 0, dataDir, appDir, logLevel: 'warn' });
    process.env.ZERAVIN_E2E_URL = server.url;
    return async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
