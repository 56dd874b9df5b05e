/*
 * Tests TURN credentials end to end: a test server issues them, FunctionsClient fetches them as a
 * caller with a token, and two peer connections in one Chromium page try to reach each other
 * through a local coturn. One coturn and one browser serve both tests, while each test starts its
 * own server with its own signing secret. A matching secret must lead to a connection, and a
 * different one must yield no relay candidate at all. The suite is skipped where coturn or
 * Chromium is not found.
 */
import { type Browser, chromium } from '@playwright/test';
import type { IceServer } from '@zeravin/protocol';
import { fixedTokens, startTestServer, type TestServer } from '@zeravin/testkit';
import { type Coturn, coturnAdvice, findTurnserver, startCoturn } from '@zeravin/testkit/coturn';
import { findChromium } from '@zeravin/testkit/executables';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsClient } from './client.js';

// A real coturn checks the credentials getTurnCredentials hands out, and a real Chromium
// connects two peers through it with relay candidates only.

const chromiumPath = findChromium();
/**
 * Worked out while the module loads, since both the skip condition and the suite's title need it
 * before any hook runs.
 */
const missing = [
  findTurnserver() ? null : coturnAdvice,
  chromiumPath ? null : 'Chromium (apt-get install chromium, or set CHROMIUM_PATH)',
].filter((m): m is string => m !== null);

/**
 * Coturn starts with this value, and the server must sign with the same one for its credentials to
 * be accepted.
 */
const secret = 'relay-test-secret';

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
/**
 * The relay policy rules out direct candidates, so two peers on one machine cannot connect around
 * coturn.
 */
type PeerConnectionClass = new (config: { iceServers: IceServer[]; iceTransportPolicy: 'relay' }) => PeerConnection;

/** Two peer connections in one page, relay candidates only, joined by a data channel. */
async function connectThroughRelay(browser: Browser, iceServers: IceServer[], waitMs: number): Promise<PairResult> {
  const page = await browser.newPage();
  try {
    // Playwright sends this function to the page as source text, so it cannot use variables of
    // this module; its inputs come in as the argument and its result must be serialisable.
    return await page.evaluate(
      async ({ iceServers, waitMs }) => {
        const Peer = (globalThis as unknown as { RTCPeerConnection: PeerConnectionClass }).RTCPeerConnection;
        const config = { iceServers, iceTransportPolicy: 'relay' as const };
        const a = new Peer(config);
        const b = new Peer(config);
        const types: string[] = [];
        // Set before setLocalDescription, which starts the gathering. A null candidate marks the
        // end of gathering and is not recorded.
        a.onicecandidate = (e) => {
          if (e.candidate) {
            types.push(e.candidate.type ?? 'unknown');
            void b.addIceCandidate(e.candidate);
          }
        };
        b.onicecandidate = (e) => {
          if (e.candidate) void a.addIceCandidate(e.candidate);
        };
        // Without a channel or a track the offer would have nothing to negotiate, and no
        // candidates would be gathered.
        a.createDataChannel('probe');
        // Settles on the first final state or after waitMs with whatever state holds then, because
        // a pair without candidates may reach neither.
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
    let coturn: Coturn;
    let browser: Browser;
    const servers: TestServer[] = [];

    beforeAll(async () => {
      coturn = await startCoturn(secret);
      // Chromium refuses to run as root with its sandbox on; getuid does not exist on Windows,
      // hence the optional call.
      browser = await chromium.launch({
        executablePath: chromiumPath as string,
        headless: true,
        args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      });
    }, 30_000);
    // Runs even when beforeAll failed halfway, so browser and coturn may still be undefined here.
    afterAll(async () => {
      await browser?.close();
      await Promise.all(servers.map((s) => s.close()));
      await coturn?.stop();
    });

    async function credentials(turnSecret: string): Promise<IceServer[]> {
      const h = await startTestServer({
        env: { VELMOR_TURN_URLS: coturn.turnUrl, VELMOR_TURN_SECRET: turnSecret, VELMOR_TURN_TTL: '600' },
      });
      servers.push(h);
      const client = new FunctionsClient({ url: h.url, tokens: fixedTokens('amal') });
      return (await client.httpsCallable('getTurnCredentials')()).data.iceServers;
    }

    it('connects two peers through the relay with the credentials the server hands out', async () => {
      const iceServers = await credentials(secret);
      const result = await connectThroughRelay(browser, iceServers, 15_000);
      // Checked first because every() is true for an empty list; coturn's log becomes the failure
      // message.
      expect(result.candidateTypes.length, coturn.log()).toBeGreaterThan(0);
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
