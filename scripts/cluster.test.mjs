import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { postmasterPidOf } from '../testkit/src/postgres.mjs';

const script = fileURLToPath(new URL('./cluster.mjs', import.meta.url));
const dirs = [];
const running = [];

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The script in a process group of its own, as a terminal runs it, up to the line that says it is ready. */
async function startCluster(dataDir) {
  const child = spawn(process.execPath, [script, '--no-build', '--nodes', '2', '--port', '0', '--data-dir', dataDir], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VELMOR_MASTER_KEY: '' },
  });
  running.push(child);
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk) => {
    output += chunk.toString();
  });
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 15_000;
  while (!output.includes('Ctrl-C stops')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the cluster did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const addresses = [...output.matchAll(/^ {2}node \d: (\S+)$/gm)].map((match) => match[1]);
  /** Ctrl-C: SIGINT to the whole foreground group, the nodes included. */
  const interrupt = async () => {
    process.kill(-child.pid, 'SIGINT');
    return exited;
  };
  return { addresses, output: () => output, interrupt };
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm run cluster', () => {
  it('serves from two nodes on one database, stops on Ctrl-C, and starts again on the same key and data', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-cluster-test-'));
    dirs.push(root);
    // PostgreSQL runs as another user when the tests run as root; it must reach its folder.
    fs.chmodSync(root, 0o755);
    const dataDir = path.join(root, 'cluster');

    const first = await startCluster(dataDir);
    expect(first.addresses).toHaveLength(2);
    expect(new Set(first.addresses).size).toBe(2);
    for (const address of first.addresses) {
      expect((await fetch(`${address}/health`)).status).toBe(200);
      expect(await (await fetch(`${address}/v1/app-settings`)).json()).toMatchObject({ aadLabel: 'velmor-v1|' });
    }
    // The nodes share one database: the signing keys are made by one of them, the other reads them.
    expect(first.output().match(/generated auth signing keys into the database/g)).toHaveLength(1);
    const keyFile = path.join(dataDir, 'master.key');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = fs.readFileSync(keyFile, 'utf8');
    const postgresPid = postmasterPidOf(path.join(dataDir, 'postgres'));
    expect(await first.interrupt()).toBe(0);
    for (const n of [1, 2]) expect(first.output()).toContain(`[node ${n}] Stopped.`);
    expect(isRunning(postgresPid)).toBe(false);

    // A key made anew would not open the secrets sealed in the database, and the nodes would refuse to start.
    const second = await startCluster(dataDir);
    expect(fs.readFileSync(keyFile, 'utf8')).toBe(key);
    expect(second.output()).not.toMatch(/generated .* into the database/);
    for (const address of second.addresses) expect((await fetch(`${address}/health`)).status).toBe(200);
    expect(await second.interrupt()).toBe(0);
  }, 40_000);
});
