import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from './executables.mjs';

export const coturnAdvice = 'turnserver (apt-get install coturn)';

/** Where coturn is, or null when it is not installed. */
export function findTurnserver() {
  return findOnPath('turnserver');
}

/**
 * Ports the kernel never hands out by itself: a port taken from its ephemeral range can be given
 * to another socket (a browser's, a client connection's) between our check and coturn's bind.
 */
function portsOutsideEphemeralRange() {
  let [low, high] = [32768, 60999];
  try {
    [low, high] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  } catch {
    // Not Linux: its default range.
  }
  return low > 11_000 ? { min: 10_000, max: low - 1 } : { min: high + 1, max: 65_535 };
}

/** Whether nothing holds `port` on loopback, for UDP or TCP: coturn listens on both. */
async function isFree(port) {
  const udp = dgram.createSocket('udp4');
  const tcp = net.createServer();
  /** @param {(done: () => void) => void} bind */
  const binds = (socket, bind) =>
    new Promise((resolve) => {
      socket.once('error', () => resolve(false));
      bind(() => resolve(true));
    });
  try {
    return (
      (await binds(udp, (done) => udp.bind(port, '127.0.0.1', done))) && (await binds(tcp, (done) => tcp.listen(port, '127.0.0.1', done)))
    );
  } finally {
    // Closing what never bound answers with an error, which changes nothing here.
    await new Promise((resolve) => udp.close(() => resolve(undefined))).catch(() => {});
    await new Promise((resolve) => tcp.close(resolve));
  }
}

async function unusedPort() {
  const { min, max } = portsOutsideEphemeralRange();
  for (let tries = 0; tries < 50; tries++) {
    const port = min + Math.floor(Math.random() * (max - min + 1));
    if (await isFree(port)) return port;
  }
  throw new Error(`no free port between ${min} and ${max} for turnserver`);
}

/** coturn printed this when its port was taken after all: it serves nothing there, or shares it with another coturn. */
const bindFailure = /Cannot bind|Address already in use/i;

/**
 * Starts coturn and resolves once it listens; fails with its output when it does not. A port
 * another socket took first is given up for another one.
 * @param {string} secret
 * @returns {Promise<import('./coturn.d.mts').Coturn>}
 */
export async function startCoturn(secret) {
  const turnserver = findTurnserver();
  if (!turnserver) throw new Error(`coturn is not installed: ${coturnAdvice}`);
  let taken = '';
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await unusedPort();
    const coturn = await launch(turnserver, secret, port);
    if (!bindFailure.test(coturn.log())) return coturn;
    taken = coturn.log();
    await coturn.stop();
  }
  throw new Error(`turnserver found its port taken on every try: ${taken}`);
}

/**
 * @param {string} turnserver
 * @param {string} secret
 * @param {number} port
 * @returns {Promise<import('./coturn.d.mts').Coturn>}
 */
async function launch(turnserver, secret, port) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-turn-'));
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
