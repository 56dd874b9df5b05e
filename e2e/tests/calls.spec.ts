/*
 * Places real calls between two signed-in browser contexts and checks what both people see, what
 * the call history keeps and whether camera, microphone and connection are released. Most tests
 * follow one path: the caller rings from People, the callee answers or rejects in the banner, and
 * both pages are polled until their call status agrees. The last group repeats a video call on a
 * server of its own that allows relayed connections only. Phone numbers and names differ from test
 * to test, so calls and histories do not mix.
 */
import type { Page } from '@playwright/test';
import {
  answerFromBanner,
  callFromPeople,
  callStatus,
  connectedCandidateTypes,
  e2eRingTimeoutSeconds,
  incomingBanner,
  mediaLeft,
  microphonesOn,
  openCallHistory,
  watchMedia,
} from '../support/calls.js';
import { ownServer } from '../support/ownServer.js';
import { expect, test } from '../support/users.js';

// Two people in two browser contexts call each other with Chromium's fake camera and microphone,
// through the real server and, where coturn is installed, a real TURN relay.

const media = { permissions: ['camera', 'microphone'] };

/** The elapsed time the call screen shows, in seconds. */
async function elapsedSeconds(page: Page): Promise<number> {
  // The last two groups of digits around the colon are minutes and seconds, so "1:05" gives 1 * 60
  // + 5 = 65. A text without a time fails with that text in the message, instead of turning into
  // NaN.
  const text = (await callStatus(page).textContent()) ?? '';
  const match = /(\d+):(\d\d)/.exec(text);
  expect(match, `a running time in "${text}"`).not.toBeNull();
  return Number(match?.[1]) * 60 + Number(match?.[2]);
}

/**
 * Takes one reading and polls until a later one is greater, so a clock that shows a time but
 * stands still fails after five seconds.
 */
async function expectTimeRuns(page: Page): Promise<void> {
  const first = await elapsedSeconds(page);
  await expect.poll(() => elapsedSeconds(page), { timeout: 5000 }).toBeGreaterThan(first);
}

/** The remote picture is playing: frames of the fake camera arrive. */
async function expectRemoteVideo(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Muted videos are skipped, so a silent preview of the own camera cannot pass for the
        // remote picture. The width stays 0 until the element knows the size of its video, and a
        // paused element does not count as playing.
        const videos = Array.from(document.querySelectorAll<HTMLVideoElement>('[data-call-screen] video')).filter((v) => !v.muted);
        return videos.some((v) => v.videoWidth > 0 && !v.paused);
      }),
    )
    .toBe(true);
}

test.describe('calls', () => {
  test('an audio call connects on both sides, the time runs, and the callee ends it', async ({ newUser }) => {
    const caller = await newUser('0771 555 0101', 'سلمى صوت', media);
    const callee = await newUser('0771 555 0102', 'ليث صوت', media);
    await callFromPeople(caller, 'ليث صوت', 'Audio call');
    await expect(callStatus(caller)).toHaveText('Connecting…');
    await expect(caller.getByRole('heading', { name: 'ليث صوت' })).toBeVisible();
    await expect(incomingBanner(callee)).toContainText('Audio call');
    const answeredInMs = await answerFromBanner(callee);
    // Stores the measured time in the test report. It is a record only; no limit is asserted on
    // it.
    test.info().annotations.push({ type: 'answer-to-connected-ms (loopback, audio)', description: String(answeredInMs) });
    await expect(callStatus(caller)).toHaveAttribute('data-call-status', 'connected');
    await expect(callee.getByRole('heading', { name: 'سلمى صوت' })).toBeVisible();
    await expect(caller.getByRole('button', { name: 'Switch camera' })).toHaveCount(0);
    await expectTimeRuns(caller);
    await expectTimeRuns(callee);

    // The side that ends the call goes home at once, while the other stays on the call screen in
    // the ended state until it presses End call itself.
    await callee.getByRole('button', { name: 'End call' }).click();
    await callee.waitForURL((url) => url.pathname === '/');
    // The caller's clock stops where it was, and the screen says the call is over.
    await expect(callStatus(caller)).toHaveAttribute('data-call-status', 'ended');
    await expect(callStatus(caller)).toContainText('Call ended');
    // The text is read once the call has ended and compared again after 1.5 seconds. That is
    // longer than one step of a clock counting seconds, so a clock still running would show a
    // different text.
    const stopped = await callStatus(caller).textContent();
    await caller.waitForTimeout(1500);
    await expect(callStatus(caller)).toHaveText(stopped ?? '');

    await caller.getByRole('button', { name: 'End call' }).click();
    await caller.waitForURL((url) => url.pathname === '/');
    const callerRows = await openCallHistory(caller);
    await expect(callerRows.first()).toContainText('Outgoing');
    const calleeRows = await openCallHistory(callee);
    await expect(calleeRows.first()).toContainText('Incoming');
  });

  test('a video call connects with pictures both ways, and the caller ends it', async ({ newUser }) => {
    const caller = await newUser('0771 555 0111', 'سلمى فيديو', media);
    const callee = await newUser('0771 555 0112', 'ليث فيديو', media);
    // Goes before the call, so the later readings of microphones, tracks and connections cover
    // what this call opens.
    await watchMedia(caller);
    await callFromPeople(caller, 'ليث فيديو', 'Video call');
    await expect(incomingBanner(callee)).toContainText('Video call');
    const answeredInMs = await answerFromBanner(callee);
    test.info().annotations.push({ type: 'answer-to-connected-ms (loopback, video)', description: String(answeredInMs) });
    await expect(callStatus(caller)).toHaveAttribute('data-call-status', 'connected');
    await expectRemoteVideo(caller);
    await expectRemoteVideo(callee);
    await expectTimeRuns(callee);
    // The own picture sits at the end corner (the right, in English), mirrored.
    const preview = caller.locator('[data-local-preview]');
    await expect(preview).toBeVisible();
    const box = await preview.boundingBox();
    // The preview's right edge must lie within 40 px of the viewport's: at the default width of
    // 390 it has to be past 350. A missing box counts as 0 and fails.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeGreaterThan((caller.viewportSize()?.width ?? 0) - 40);
    // This matrix is a horizontal flip: x is multiplied by -1 and y is left as it is.
    expect(await preview.evaluate((video) => getComputedStyle(video).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');

    // Mute silences the microphone the peer receives, and gives it back.
    await caller.getByRole('button', { name: 'Mute' }).click();
    await expect.poll(() => microphonesOn(caller)).toEqual([false]);
    // The button keeps its name in both states, so the same query finds it again and the second
    // click undoes the first.
    await caller.getByRole('button', { name: 'Mute' }).click();
    await expect.poll(() => microphonesOn(caller)).toEqual([true]);

    await caller.getByRole('button', { name: 'End call' }).click();
    await expect(callStatus(callee)).toHaveAttribute('data-call-status', 'ended');
    // Only what is still live or open is compared here; how many tracks and connections were made
    // in total is left out.
    await expect.poll(() => mediaLeft(caller)).toMatchObject({ liveTracks: 0, openPeers: 0 });
  });

  test('a rejected call reads "Missed" for the callee and "Outgoing" for the caller', async ({ newUser }) => {
    const caller = await newUser('0771 555 0121', 'سلمى رفض', media);
    const callee = await newUser('0771 555 0122', 'ليث رفض', media);
    await callFromPeople(caller, 'ليث رفض', 'Audio call');
    await incomingBanner(callee).getByRole('button', { name: 'Reject call' }).click();
    await expect(incomingBanner(callee)).toHaveCount(0);
    // Waiting for the ended state means the rejection has reached the caller before End call is
    // pressed, so the hang-up meets a call that is already over.
    await expect(callStatus(caller)).toHaveAttribute('data-call-status', 'ended');
    // Hanging up afterwards leaves the rejection as it was.
    await caller.getByRole('button', { name: 'End call' }).click();
    await caller.waitForURL((url) => url.pathname === '/');

    const calleeRows = await openCallHistory(callee);
    await expect(calleeRows.first()).toContainText('سلمى رفض');
    await expect(calleeRows.first()).toContainText('Missed');
    const callerRows = await openCallHistory(caller);
    await expect(callerRows.first()).toContainText('ليث رفض');
    await expect(callerRows.first()).toContainText('Outgoing');
  });

  test('a call nobody answers is marked missed by the server and its banner goes away', async ({ newUser }) => {
    const caller = await newUser('0771 555 0131', 'سلمى رنين', media);
    const callee = await newUser('0771 555 0132', 'ليث رنين', media);
    await callFromPeople(caller, 'ليث رنين', 'Video call');
    // The banner has to be seen first; otherwise its absence below could hold before the call has
    // even arrived.
    await expect(incomingBanner(callee)).toBeVisible();
    // Allows ten seconds beyond the ring time, converted to milliseconds: a ring time of 5 would
    // give 15,000.
    await expect(incomingBanner(callee)).toHaveCount(0, { timeout: (e2eRingTimeoutSeconds + 10) * 1000 });
    await expect(callStatus(caller)).toHaveAttribute('data-call-status', 'ended');
    const calleeRows = await openCallHistory(callee);
    await expect(calleeRows.first()).toContainText('Missed');
  });

  test('a callee who opens a call already answered gets "Call unavailable"', async ({ newUser }) => {
    const caller = await newUser('0771 555 0141', 'سلمى مجاب', media);
    const callee = await newUser('0771 555 0142', 'ليث مجاب', media);
    await callFromPeople(caller, 'ليث مجاب', 'Audio call');
    await answerFromBanner(callee);
    // After answering, the callee's address is that of the call. A second page in the same context
    // shares the sign-in, so opening this address there is the same person trying to join twice.
    const answered = callee.url();
    const again = await callee.context().newPage();
    await again.goto(answered);
    await expect(callStatus(again)).toHaveText('Call unavailable');
    // The first answer is still connected.
    await expect(callStatus(callee)).toHaveAttribute('data-call-status', 'connected');
    await expect(callStatus(caller)).toHaveAttribute('data-call-status', 'connected');
  });

  for (const [when, delayMs] of [
    ['while the call rings', 0],
    ['before the camera and microphone arrive', 1500],
  ] as const) {
    test(`leaving the call screen ${when} releases the camera, the microphone and the connection`, async ({ newUser }) => {
      // The delay also selects the numbers: without one the pair ends in 0151 and 0152, with one
      // in 0153 and 0154, so the two cases use separate accounts.
      const caller = await newUser(`0771 555 015${delayMs === 0 ? 1 : 3}`, `سلمى مغادرة ${delayMs}`, media);
      // This page is never used, but the account must exist for the caller to find it in People.
      await newUser(`0771 555 015${delayMs === 0 ? 2 : 4}`, `ليث مغادرة ${delayMs}`, media);
      await watchMedia(caller, delayMs);
      await callFromPeople(caller, `ليث مغادرة ${delayMs}`, 'Video call');
      await expect(callStatus(caller)).toHaveText('Connecting…');
      // Captured: with the delay, still on its way to the call service.
      await expect.poll(async () => (await mediaLeft(caller)).tracks).toBeGreaterThan(0);
      // Leaves through the browser's history and not through End call, so the release depends on
      // the screen being left.
      await caller.goBack();
      await caller.waitForURL((url) => url.pathname === '/');
      // Past the moment a late camera and microphone arrive.
      if (delayMs > 0) await caller.waitForTimeout(delayMs + 500);
      // The full comparison also fixes the totals: two tracks, camera and microphone, and one
      // connection were made, and none of them is still live or open.
      await expect.poll(() => mediaLeft(caller)).toEqual({ tracks: 2, liveTracks: 0, peers: 1, openPeers: 0 });
    });
  }
});

test.describe('calls through the relay only', () => {
  const turnUrl = process.env.ZERAVIN_E2E_TURN_URL;
  // Skips the whole group when no relay address is set, since a relay-only call cannot connect
  // without one.
  test.skip(!turnUrl, 'needs coturn (apt-get install coturn)');

  // Called in the body of the group because it registers the hooks that start and stop the server.
  // What it returns is a getter, as no server is running at this point.
  const server = ownServer({
    VELMOR_TURN_URLS: turnUrl,
    VELMOR_TURN_SECRET: process.env.ZERAVIN_E2E_TURN_SECRET,
    VELMOR_STUN_URL: process.env.ZERAVIN_E2E_STUN_URL,
    VELMOR_CALL_RELAY_ONLY: 'true',
  });

  test('a call connects through coturn with the credentials of getTurnCredentials', async ({ newUser }) => {
    // The getter throws until the server has started, so it is called inside the test. The address
    // sends both users to this server instead of the shared one.
    const options = { ...media, baseURL: server().url };
    const caller = await newUser('0771 555 0161', 'سلمى مرحل', options);
    const callee = await newUser('0771 555 0162', 'ليث مرحل', options);
    await watchMedia(caller);
    await watchMedia(callee);
    await callFromPeople(caller, 'ليث مرحل', 'Video call');
    const answeredInMs = await answerFromBanner(callee);
    test.info().annotations.push({ type: 'answer-to-connected-ms (relay only, video)', description: String(answeredInMs) });
    await expect(callStatus(caller)).toHaveAttribute('data-call-status', 'connected');
    await expectRemoteVideo(caller);
    await expectRemoteVideo(callee);
    for (const page of [caller, callee]) {
      const types = await connectedCandidateTypes(page);
      // The length is checked first because every() is true for an empty list, so a page with no
      // connected pair would otherwise pass as relayed.
      expect(types.length, 'a connected candidate pair').toBeGreaterThan(0);
      expect(types.every((type) => type === 'relay')).toBe(true);
    }
  });
});
