import { type ChildProcess, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import type { IceServer } from '@zeravin/protocol';
import { fixedTokens, startTestServer, type TestServer } from '@zeravin/testkit';
import { findChromium, findOnPath } from '@zeravin/testkit/executables';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsClient } from './client.js';

// A real coturn checks the credentials getTurnCredentials hands out, and a real Chromium
// connects two peers through it with relay candidates only.

const turnserver = findOnPath('turnserver');
const chromiumPath = findChromium();
const missing = [
  turnserver ? null : 'turnserver (apt-get install coturn)',
  chromiumPath ? null : 'Chromium (apt-get install chromium, or set CHROMIUM_PATH)',
].filter((m): m is string => m !== null);

const secret = 'relay-test-secret';

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

async function startCoturn(dir: string): Promise<{ port: number; process: ChildProcess; log: () => string }> {
  const port = await freeUdpPort();
  const relayBase = 40_000 + Math.floor(Math.random() * 20_000);
  let log = '';
  const child = spawn(
    turnserver as string,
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
  child.stdout?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  const deadline = Date.now() + 10_000;
  while (!/listener opened on|Total (UDP|General) servers/i.test(log)) {
    if (child.exitCode !== null) throw new Error(`turnserver exited: ${log}`);
    if (Date.now() > deadline) throw new Error(`turnserver did not start: ${log}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { port, process: child, log: () => log };
}

interface PairResult {
  state: string;
  candidateTypes: string[];
}

// The page's WebRTC objects, as far as the probe uses them (this package compiles without the DOM library).
interface Description {
  type: string;
  sdp?: string;
}
interface PeerConnection {
  readonly connectionState: string;
  readonly localDescription: Description | null;
  onicecandidate: ((event: { candidate: { type?: string | null } | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addIceCandidate(candidate: unknown): Promise<void>;
  createDataChannel(label: string): unknown;
  createOffer(): Promise<Description>;
  createAnswer(): Promise<Description>;
  setLocalDescription(description: Description): Promise<void>;
  setRemoteDescription(description: Description): Promise<void>;
  close(): void;
}
type PeerConnectionClass = new (config: { iceServers: IceServer[]; iceTransportPolicy: 'relay' }) => PeerConnection;

/** Two peer connections in one page, relay candidates only, joined by a data channel. */
async function connectThroughRelay(browser: Browser, iceServers: IceServer[], waitMs: number): Promise<PairResult> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ({ iceServers, waitMs }) => {
        const Peer = (globalThis as unknown as { RTCPeerConnection: PeerConnectionClass }).RTCPeerConnection;
        const config = { iceServers, iceTransportPolicy: 'relay' as const };
        const a = new Peer(config);
        const b = new Peer(config);
        const types: string[] = [];
        a.onicecandidate = (e) => {
          if (e.candidate) {
            types.push(e.candidate.type ?? 'unknown');
            void b.addIceCandidate(e.candidate);
          }
        };
        b.onicecandidate = (e) => {
          if (e.candidate) void a.addIceCandidate(e.candidate);
        };
        a.createDataChannel('probe');
        const connected = new Promise<string>((resolve) => {
          a.onconnectionstatechange = () => {
            if (a.connectionState === 'connected' || a.connectionState === 'failed') resolve(a.connectionState);
          };
          setTimeout(() => resolve(a.connectionState), waitMs);
        });
        await a.setLocalDescription(await a.createOffer());
        await b.setRemoteDescription(a.localDescription as Description);
        await b.setLocalDescription(await b.createAnswer());
        await a.setRemoteDescription(b.localDescription as Description);
        const state = await connected;
        a.close();
        b.close();
        return { state, candidateTypes: types };
      },
      { iceServers, waitMs },
    );
  } finally {
    await page.close();
  }
}

describe.skipIf(missing.length > 0)(
  `TURN relay through coturn${missing.length > 0 ? ` (skipped: needs ${missing.join(' and ')})` : ''}`,
  () => {
    let dir: string;
    let coturn: Awaited<ReturnType<typeof startCoturn>>;
    let browser: Browser;
    const servers: TestServer[] = [];

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-turn-'));
      coturn = await startCoturn(dir);
      browser = await chromium.launch({
        executablePath: chromiumPath as string,
        headless: true,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
    }, 30_000);
    afterAll(async () => {
      await browser?.close();
      await Promise.all(servers.map((s) => s.close()));
      coturn?.process.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    });

    async function credentials(turnSecret: string): Promise<IceServer[]> {
      const h = await startTestServer({
        env: { VELMOR_TURN_URLS: `turn:127.0.0.1:${coturn.port}?transport=udp`, VELMOR_TURN_SECRET: turnSecret, VELMOR_TURN_TTL: '600' },
      });
      servers.push(h);
      const client = new FunctionsClient({ url: h.url, tokens: fixedTokens('amal') });
      return (await client.httpsCallable('getTurnCredentials')()).data.iceServers;
    }

    it('connects two peers through the relay with the credentials the server hands out', async () => {
      const iceServers = await credentials(secret);
      const result = await connectThroughRelay(browser, iceServers, 15_000);
      expect(result.candidateTypes.length).toBeGreaterThan(0);
      expect(result.candidateTypes.every((t) => t === 'relay')).toBe(true);
      expect(result.state, coturn.log()).toBe('connected');
    }, 30_000);

    it('does not connect when the server signs with another secret', async () => {
      const iceServers = await credentials('not-the-relay-secret');
      const result = await connectThroughRelay(browser, iceServers, 5_000);
      expect(result.candidateTypes).toEqual([]);
      expect(result.state).not.toBe('connected');
    }, 30_000);
  },
);
