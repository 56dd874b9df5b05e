/*
 * Checks the two ways a throw-away cluster ends: by `stop()`, and by the death of the process that
 * started it. Both tests read the postgres pid from the cluster's data folder and then probe that
 * process.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startPostgres } from './postgres.mjs';

function postmasterPid(socketDir: string): number {
  return Number(fs.readFileSync(path.join(socketDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return condition();
}

describe('a throw-away PostgreSQL', () => {
  it('runs unprivileged, and stop() ends it and removes its folder', async () => {
    const cluster = await startPostgres();
    // Read before `stop()`, which removes the pid file along with the folder.
    const pid = postmasterPid(cluster.socketDir);
    expect(isRunning(pid)).toBe(true);
    const owner = fs.statSync(path.join(cluster.socketDir, 'data')).uid;
    // initdb and postgres refuse root; run by root, the cluster belongs to another user.
    if (process.getuid?.() === 0) expect(owner).not.toBe(0);
    await cluster.stop();
    expect(isRunning(pid)).toBe(false);
    expect(fs.existsSync(cluster.socketDir)).toBe(false);
  });

  it('dies with the process that started it, so a crashed test run leaves no server behind', async () => {
    const module = fileURLToPath(new URL('./postgres.mjs', import.meta.url));
    // Exits without calling `stop()`, so only the parent-death signal set through setpriv can end
    // postgres.
    const script = `const { startPostgres } = await import(${JSON.stringify(module)}); console.log((await startPostgres()).socketDir); process.exit(0);`;
    const socketDir = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }).trim();
    try {
      // That signal is SIGKILL, which gives postgres no chance to delete its pid file, so it is
      // still readable here.
      const pid = postmasterPid(socketDir);
      // The kill is not awaited by anyone, so the process may linger briefly after the script
      // returns.
      expect(await until(() => !isRunning(pid))).toBe(true);
    } finally {
      fs.rmSync(socketDir, { recursive: true, force: true });
    }
  });
});
