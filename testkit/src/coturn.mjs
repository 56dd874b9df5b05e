import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from './executables.mjs';

export const coturnAdvice = 'turnserver (apt-get install coturn)';

/** Where coturn is, or null when it is not installed. */
export function findTurnserver() {
  return findOnPath('turnserver');
}

async function freeUdpPort() {
  const socket = dgram.createSocket('udp4');
  await new Promise((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise((resolve) => socket.close(() => resolve()));
  return port;
}

/**
 * Starts coturn and resolves once it listens; fails with its output when it does not.
 * @param {string} secret
 * @returns {Promise<import('./coturn.d.mts').Coturn>}
 */
export async function startCoturn(secret) {
  const turnserver = findTurnserver();
  if (!turnserver) throw new Error(`coturn is not installed: ${coturnAdvice}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-turn-'));
  const port = await freeUdpPort();
  const relayBase = 40_000 + Math.floor(Math.random() * 20_000);
  let log = '';
  const child = spawn(
    turnserver,
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${relayBase}`,
      `--max-port=${relayBase + 200}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=zeravin.test',
      '--fingerprint',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--allow-loopback-peers',
      `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  /** @param {Buffer} chunk */
  const collect = (chunk) => {
    log += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', () => resolve(undefined)));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!/listener opened on|Total (UDP|General) servers/i.test(log)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`turnserver did not start: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    turnUrl: `turn:127.0.0.1:${port}?transport=udp`,
    stunUrl: `stun:127.0.0.1:${port}`,
    secret,
    log: () => log,
    stop,
  };
}
