import { expect, type Locator, type Page } from '@playwright/test';

/** Calls the tests leave ringing are marked missed this soon (seconds). */
export const e2eRingTimeoutSeconds = 8;

/** The call screen's state line: "connecting", "connected", "ended" or "unavailable". */
export const callStatus = (page: Page): Locator => page.locator('[data-call-status]').first();

export const incomingBanner = (page: Page): Locator => page.locator('[data-incoming-call]');

/**
 * Keeps every camera and microphone track and every peer connection the page makes from now on
 * (it reloads the page, which must be at home), so a test can tell whether any is still live.
 * With `mediaDelayMs` the camera and microphone arrive that much later, as after a slow prompt.
 */
export async function watchMedia(page: Page, mediaDelayMs = 0): Promise<void> {
  await page.addInitScript((delay) => {
    const seen = globalThis as unknown as { __tracks: MediaStreamTrack[]; __peers: RTCPeerConnection[] };
    seen.__tracks = [];
    seen.__peers = [];
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      seen.__tracks.push(...stream.getTracks());
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      return stream;
    };
    const Peer = globalThis.RTCPeerConnection;
    globalThis.RTCPeerConnection = class extends Peer {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        seen.__peers.push(this);
      }
    };
  }, mediaDelayMs);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
}

export interface MediaLeft {
  readonly tracks: number;
  readonly liveTracks: number;
  readonly peers: number;
  readonly openPeers: number;
}

export async function mediaLeft(page: Page): Promise<MediaLeft> {
  return page.evaluate(() => {
    const seen = globalThis as unknown as { __tracks: MediaStreamTrack[]; __peers: RTCPeerConnection[] };
    return {
      tracks: seen.__tracks.length,
      liveTracks: seen.__tracks.filter((track) => track.readyState === 'live').length,
      peers: seen.__peers.length,
      openPeers: seen.__peers.filter((peer) => peer.signalingState !== 'closed').length,
    };
  });
}

/** Whether each live microphone track of the page sends sound. */
export async function microphonesOn(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const seen = globalThis as unknown as { __tracks: MediaStreamTrack[] };
    return seen.__tracks.filter((track) => track.kind === 'audio' && track.readyState === 'live').map((track) => track.enabled);
  });
}

/** The kinds of the local candidates the page's peer connections are connected through. */
export async function connectedCandidateTypes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const seen = globalThis as unknown as { __peers: RTCPeerConnection[] };
    const types: string[] = [];
    for (const peer of seen.__peers) {
      if (peer.connectionState !== 'connected') continue;
      // A report is a map of stats by id; the DOM library here types only its forEach.
      const stats = (await peer.getStats()) as unknown as Map<string, Record<string, unknown>>;
      stats.forEach((report) => {
        if (report.type !== 'candidate-pair' || report.state !== 'succeeded' || report.nominated !== true) return;
        const local = stats.get(String(report.localCandidateId));
        if (local) types.push(String(local.candidateType));
      });
    }
    return types;
  });
}

/** From the People tab, the call button of the one person whose name starts with `displayName`. */
export async function callFromPeople(page: Page, displayName: string, kind: 'Audio call' | 'Video call'): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'People' }).click();
  const people = page.locator('[data-tab="people"]');
  await people.getByRole('searchbox', { name: 'Search people' }).fill(displayName);
  // The row's name may be drawn in parts (a highlighted match), so the row is found by its whole label.
  await expect(people.getByRole('button').filter({ hasText: displayName }).first()).toBeVisible({ timeout: 10_000 });
  const button = people.getByRole('button', { name: kind, exact: true });
  await expect(button).toHaveCount(1);
  await button.click();
  await page.waitForURL((url) => url.pathname === '/call/new');
}

/** Answers the ringing call from the banner; resolves with the milliseconds from the tap until the call screen says connected. */
export async function answerFromBanner(page: Page): Promise<number> {
  const banner = incomingBanner(page);
  await expect(banner).toBeVisible();
  const tapped = Date.now();
  await banner.getByRole('button', { name: 'Answer call' }).click();
  await expect(callStatus(page)).toHaveAttribute('data-call-status', 'connected', { timeout: 20_000 });
  return Date.now() - tapped;
}

/** The Calls tab's rows, newest first. */
export async function openCallHistory(page: Page): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name: 'Calls' }).click();
  return page.locator('[data-tab="calls"] [data-call-row]');
}
