import { type ChildProcess, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from './executables.mjs';

/** A coturn on loopback that checks TURN REST credentials signed with `secret`. */
export interface Coturn {
  readonly port: number;
  /** The TURN address to hand the server (`VELMOR_TURN_URLS`). */
  readonly turnUrl: string;
  /** The same port answers STUN (`VELMOR_STUN_URL`), so tests need no public STUN server. */
  readonly stunUrl: string;
  readonly secret: string;
  /** Everything coturn printed, for a failing test's message. */
  log(): string;
  stop(): Promise<void>;
}

export const coturnAdvice = 'turnserver (apt-get install coturn)';

/** Where coturn is, or null when it is not installed. */
export function findTurnserver(): string | null {
  return findOnPath('turnserver');
}

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Starts coturn and resolves once it listens; fails with its output when it does not. */
export async function startCoturn(secret: string): Promise<Coturn> {
  const turnserver = findTurnserver();
  if (!turnserver) throw new Error(`coturn is not installed: ${coturnAdvice}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-turn-'));
  const port = await freeUdpPort();
  const relayBase = 40_000 + Math.floor(Math.random() * 20_000);
  let log = '';
  const child: ChildProcess = spawn(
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
  const collect = (chunk: Buffer) => {
    log += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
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
