/*
 * Tests finding another user by QR code, phone number, e-mail address or typed code. The film a
 * fake camera plays is fixed when Chromium starts, so the camera tests first write a film to a
 * file, then launch a browser of their own on it, sign in there and close it in `finally`. People
 * who need no camera come from `newUser`. The first test also measures the time from the code
 * coming into view to the found user's card.
 */
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium, quietChromiumFlags } from '@zeravin/testkit/executables';
import { bubbleWithText, composer, conversationTile, sendText } from '../support/chat.js';
import { darkPicture, pictureOf, pictureOfCode, writeY4m } from '../support/fakeCamera.js';
import { signInByPhone } from '../support/signIn.js';
import { expect, test } from '../support/users.js';

/**
 * Frames per second of the films, and so the length of a second in frames: `frames: fps` lasts 1
 * s, `2 * fps` lasts 2 s.
 */
const fps = 10;

/**
 * A browser whose camera films `file` in a loop from its first frame each time a camera opens, with
 * one page at 390 px, signed in as `storageState` says when given.
 */
async function browserFilming(
  file: string,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
  { cameraAllowed = true } = {},
): Promise<{ browser: Browser; page: Page }> {
  // Launched by hand and not by a fixture, so the caller owns the browser and has to close it.
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '',
    args: [
      ...quietChromiumFlags,
      '--use-fake-device-for-media-stream',
      // Without it the page asks, and Playwright answers no for a permission it was not given.
      ...(cameraAllowed ? ['--use-fake-ui-for-media-stream'] : []),
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  const context = await browser.newContext({
    baseURL: process.env.ZERAVIN_E2E_URL ?? '',
    viewport: { width: 390, height: 844 },
    ...(storageState ? { storageState } : {}),
  });
  // Init scripts run before the page's own at each load, so the app finds the language already set
  // and the English names in the locators match from the first screen.
  await context.addInitScript(() => localStorage.setItem('velmor_locale_code', 'en'));
  const page = await context.newPage();
  // The offer to turn on notifications comes as a bar that may sit over the dialog's buttons.
  await page.addLocatorHandler(page.getByRole('button', { name: 'Not now' }).first(), async (notNow) => notNow.click());
  return { browser, page };
}

/**
 * Milliseconds from the first camera frame that shows the code after a dark one to the found-user
 * card, or null when the card came before any such frame (the code was in view from the start).
 */
function timeFromCodeInViewToCard(page: Page): Promise<number | null> {
  // All of the measuring runs inside the page and on its clock, so the traffic between test and
  // browser does not count towards the result.
  return page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        const canvas = document.createElement('canvas');
        // A copy of 64 × 48 pixels is enough for a mean brightness and cheap to read at each
        // frame.
        canvas.width = 64;
        canvas.height = 48;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        // The clock starts at the first bright frame after a dark one. Without a dark frame first,
        // nobody could tell how long the code had been in view.
        let sawDark = false;
        let codeInViewAt: number | null = null;
        let done = false;
        const finish = (value: number | null) => {
          done = true;
          observer.disconnect();
          resolve(value);
        };
        const observer = new MutationObserver(() => {
          // The observer reports the card as soon as it is added and does not wait for the next
          // frame to be drawn.
          if (document.querySelector('[data-found-user]')) finish(codeInViewAt === null ? null : performance.now() - codeInViewAt);
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const look = () => {
          if (done) return;
          const video = document.querySelector<HTMLVideoElement>('[data-scanner-preview] video');
          // A `readyState` of 2 or more means the video has a picture to draw. Before that the
          // canvas would stay blank, and its zeros would pass for a dark frame.
          if (video && video.readyState >= 2 && video.videoWidth > 0) {
            context.drawImage(video, 0, 0, 64, 48);
            const pixels = context.getImageData(0, 0, 64, 48).data;
            let sum = 0;
            // Each pixel takes four bytes: red, green, blue and alpha. The step of 4 sums the red
            // ones, and dividing by the 3,072 pixels gives a mean from 0 to 255.
            for (let i = 0; i < pixels.length; i += 4) sum += pixels[i]!;
            const brightness = sum / (pixels.length / 4);
            // Below 60 counts as dark and above 150 as the code in view; whatever lies between
            // changes nothing, so a half-lit frame does not start the clock. Later bright frames
            // leave the first time as it is.
            if (brightness < 60) sawDark = true;
            else if (sawDark && brightness > 150 && codeInViewAt === null) codeInViewAt = performance.now();
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

test('a user scans another’s QR code with the camera and lands in the chat with them', async ({ newUser }, testInfo) => {
  // Five browsers are started in turn, and each has to wait for the film to reach the code.
  test.setTimeout(150_000);
  const layla = await newUser('0770 555 0101', 'Layla Scanned');
  await layla.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await layla.locator('header').getByRole('button', { name: 'My QR Code' }).click();
  const code = layla.getByRole('img', { name: 'My QR Code' });
  await expect(code).toBeVisible();
  const payload = (await code.getAttribute('data-qr-payload')) ?? '';
  expect(payload).toMatch(/^velmor:user:[A-Za-z0-9]{20}$/);

  // One second of nothing, then two of the code held up to the camera, over and over.
  const video = testInfo.outputPath('layla-qr.y4m');
  writeY4m(video, fps, [
    { picture: darkPicture(), frames: fps },
    { picture: await pictureOf(code), frames: 2 * fps },
  ]);

  // Each run is a camera opened afresh, so the film starts dark and the code comes into view after.
  const runs: number[] = [];
  // Unset in the first run, which signs in by phone and saves a name. Later runs start from the
  // session the run before left here, so the sign-in is done once.
  let storageState: Awaited<ReturnType<BrowserContext['storageState']>> | undefined;
  for (let run = 0; run < 5; run++) {
    const { browser, page: omar } = await browserFilming(video, storageState);
    try {
      if (storageState === undefined) {
        await signInByPhone(omar, '0770 555 0102');
        await omar.goto('/profile');
        await omar.getByRole('textbox', { name: 'Display name' }).fill('Omar Scanner');
        await omar.getByRole('button', { name: 'Save profile' }).click();
      } else {
        await omar.goto('/');
      }
      await expect(omar.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
      await omar.locator('header').getByRole('button', { name: 'Find a Friend' }).click();
      const dialog = omar.getByRole('dialog', { name: 'Find a Friend' });
      await expect(dialog).toBeVisible();
      const measured = await timeFromCodeInViewToCard(omar);
      // Null means the card came without a dark frame before it. Such a run has no time to report
      // and must fail, not enter the figures as 0.
      expect(measured, 'the card came after the code came into view').not.toBeNull();
      runs.push(measured ?? 0);
      // The session's refresh token turns over as it is used: the next browser takes the newest.
      storageState = await omar.context().storageState();
      // The first four runs end here with their time and session saved, and `finally` still closes
      // their browser. The fifth goes on into the chat.
      if (run < 4) continue;

      const card = dialog.locator('[data-found-user]');
      await expect(card).toContainText('Layla Scanned');
      // Layla's number in international form: the leading 0 of 0770 555 0101 has given way to
      // +964.
      await expect(card).toContainText('+9647705550101');
      await card.getByRole('button', { name: 'Send Message' }).click();
      await omar.waitForURL((url) => url.pathname.startsWith('/chat/'));
      expect(new URL(omar.url()).searchParams.get('title')).toBe('Layla Scanned');
      await expect(omar.getByRole('heading', { level: 1, name: 'Layla Scanned' })).toBeVisible();
      await expect(dialog).toHaveCount(0);
      await sendText(omar, 'Found you by your code');
      await layla.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await layla.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
      await conversationTile(layla, 'Omar Scanner').click();
      await expect(bubbleWithText(layla, 'Found you by your code', false)).toBeVisible();
      await expect(composer(layla)).toBeVisible();
    } catch (error) {
      // If taking the picture fails too, that error is dropped, so the one that stopped the run is
      // what gets reported.
      await omar.screenshot({ path: testInfo.outputPath(`scanner-${run + 1}.png`) }).catch(() => undefined);
      throw error;
    } finally {
      await browser.close();
    }
  }
  // A sorted copy, as the summary lists `runs` in the order they were made. The comparison by
  // value is needed because `sort` alone compares numbers as text; the median of five then sits at
  // index 2.
  const sorted = [...runs].sort((a, b) => a - b);
  const summary = `QR in view → found-user card, ${runs.length} runs: ${runs.map((ms) => Math.round(ms)).join(', ')} ms (median ${Math.round(sorted[2]!)} ms)`;
  testInfo.annotations.push({ type: 'measurement', description: summary });
  console.log(summary);
});

test('phone search finds a user by the local number in Latin, Arabic-Indic and Persian digits; e-mail search says when nobody has the address', async ({
  newUser,
}) => {
  await newUser('0770 555 0202', 'Sara Phone');
  const rami = await newUser('0770 555 0201', 'Rami Phone');
  await rami.locator('header').getByRole('button', { name: 'Find a Friend' }).click();
  const dialog = rami.getByRole('dialog', { name: 'Find a Friend' });
  await dialog.getByRole('button', { name: 'Phone' }).click();
  const field = dialog.getByRole('textbox', { name: 'Phone number' });
  await expect(field).toHaveValue('+964');

  // Four spellings of one number: local with spaces, Arabic-Indic digits without, Persian digits
  // with, and international. Each must lead to the same user, +9647705550202.
  for (const typed of ['0770 555 0202', '٠٧٧٠٥٥٥٠٢٠٢', '۰۷۷۰ ۵۵۵ ۰۲۰۲', '+964 770 555 0202']) {
    await field.fill(typed);
    await dialog.getByRole('button', { name: 'Find by Phone' }).click();
    const card = dialog.locator('[data-found-user]');
    await expect(card, typed).toContainText('Sara Phone');
    await expect(card).toContainText('+9647705550202');
  }
  await field.fill('0770 555 0999');
  // Enter in the field starts the search just as the button does.
  await field.press('Enter');
  await expect(dialog.getByRole('status')).toHaveText('No user found with this phone number.');
  await expect(dialog.locator('[data-found-user]')).toHaveCount(0);

  await dialog.getByRole('button', { name: 'Email' }).click();
  // Switching the kind of search clears the old message, so the next one must come from the e-mail
  // search.
  await expect(dialog.getByRole('status')).toHaveCount(0);
  await dialog.getByRole('textbox', { name: 'Email Address' }).fill('nobody@example.com');
  await dialog.getByRole('button', { name: 'Find by Email' }).click();
  await expect(dialog.getByRole('status')).toHaveText('No user found with this email.');

  // Back to the phone: a hit opens the chat.
  await dialog.getByRole('button', { name: 'Phone' }).click();
  await dialog.getByRole('textbox', { name: 'Phone number' }).fill('07705550202');
  await dialog.getByRole('button', { name: 'Find by Phone' }).click();
  await dialog.locator('[data-found-user]').getByRole('button', { name: 'Send Message' }).click();
  await rami.waitForURL((url) => url.pathname.startsWith('/chat/'));
  await expect(rami.getByRole('heading', { level: 1, name: 'Sara Phone' })).toBeVisible();
});

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test takes from this pattern, and this one takes none
test('a code held up that names nobody is looked up again about every 1.2 seconds, not at every frame', async ({}, testInfo) => {
  const video = testInfo.outputPath('unknown-qr.y4m');
  // This film has no dark part: the code is in each frame, so the scanner could read it again and
  // again.
  writeY4m(video, fps, [{ picture: pictureOfCode('velmor:user:nobody12345'), frames: fps }]);
  const { browser, page } = await browserFilming(video);
  // Each lookup of the unknown id is one read sent over the document channel.
  const lookups: number[] = [];
  // Attached before signing in, because a socket opened earlier would not be reported to it.
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      // A frame's payload may be text or bytes; `String` turns either into text that can be
      // searched for the id.
      if (String(frame.payload).includes('nobody12345')) lookups.push(Date.now());
    }),
  );
  try {
    await signInByPhone(page, '0770 555 0103');
    await page.goto('/profile');
    await page.getByRole('textbox', { name: 'Display name' }).fill('Lina Lookup');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await expect(page.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
    await page.locator('header').getByRole('button', { name: 'Find a Friend' }).click();
    const dialog = page.getByRole('dialog', { name: 'Find a Friend' });
    await expect(dialog.getByRole('status')).toHaveText('No user found with this QR code.', { timeout: 10_000 });
    // Lookups made up to here are left out, so the count covers just the window that follows.
    const from = lookups.length;
    // A window to count in: the code stays in view the whole time.
    await page.waitForTimeout(6_000);
    const seen = lookups.slice(from);
    // Turns times into distances: lookups at 0, 1,200 and 2,450 ms give gaps of 1,200 and 1,250
    // ms.
    const gaps = seen.slice(1).map((at, index) => at - seen[index]!);
    // At 1.2 s apart, 6 s hold about five lookups. The limits of 3 and 6 leave room for a slow
    // machine and for where the window starts, and the least gap of 1,150 ms allows 50 ms of
    // jitter.
    expect(seen.length, `lookups in 6 s, ${gaps.join(', ')} ms apart`).toBeGreaterThanOrEqual(3);
    expect(seen.length).toBeLessThanOrEqual(6);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1_150);
    await expect(dialog.getByRole('status')).toHaveText('No user found with this QR code.');
    await expect(dialog.locator('[data-found-user]')).toHaveCount(0);

    // The page going to the background lets go of the camera; coming back takes it again.
    const cameraInUse = () =>
      page.evaluate(() => {
        const stream = document.querySelector<HTMLVideoElement>('[data-scanner-preview] video')?.srcObject;
        // A stopped track reads "ended", and without a stream `instanceof` gives false, so both
        // count as a camera let go.
        return stream instanceof MediaStream && stream.getVideoTracks().some((track) => track.readyState === 'live');
      });
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        // The document's own `visibilityState` cannot be assigned, so a property of the same name
        // is laid over it; `configurable` lets the next call define it again. The tab does not
        // really change, so the event has to be sent by hand.
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    expect(await cameraInUse()).toBe(true);
    await setVisibility('hidden');
    await expect.poll(cameraInUse).toBe(false);
    await setVisibility('visible');
    await expect.poll(cameraInUse).toBe(true);
  } finally {
    await browser.close();
  }
});

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test takes from this pattern, and this one takes none
test('with the camera refused, the scanner says how to allow it, and a typed code still finds the user', async ({}, testInfo) => {
  const video = testInfo.outputPath('refused.y4m');
  // The launch flag needs a film even though the camera will be refused; a dark one holds no code
  // to find.
  writeY4m(video, fps, [{ picture: darkPicture(), frames: fps }]);
  const { browser, page } = await browserFilming(video, undefined, { cameraAllowed: false });
  try {
    const ownNumber = await signInByPhone(page, '0770 555 0104');
    await page.goto('/profile');
    await page.getByRole('textbox', { name: 'Display name' }).fill('Tala Refused');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await expect(page.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
    // The own id, as the My QR Code dialog holds it, to type in by hand.
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.locator('header').getByRole('button', { name: 'My QR Code' }).click();
    const payload = (await page.getByRole('img', { name: 'My QR Code' }).getAttribute('data-qr-payload')) ?? '';
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

    await page.getByRole('navigation').getByRole('button', { name: 'People' }).click();
    await page
      .locator('[data-tab="people"]')
      .getByRole('button', { name: /Add via QR barcode/ })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Find a Friend' });
    const preview = dialog.locator('[data-scanner-preview]');
    await expect(preview.getByRole('alert')).toContainText('Allow camera access in the browser or app settings, then retry.');
    // Retry asks for the camera again. It is still refused, so the advice must still be there
    // afterwards.
    await preview.getByRole('button', { name: 'Retry' }).click();
    await expect(preview.getByRole('alert')).toContainText('Allow camera access in the browser or app settings, then retry.');

    // The field takes the bare id, so the prefix that the QR code carries is cut off first.
    await dialog.getByRole('textbox', { name: 'Or enter user code manually' }).fill(payload.replace('velmor:user:', ''));
    await dialog.getByRole('button', { name: 'Search' }).click();
    // Tala searches for Tala's own code, so the card must show the number used to sign in.
    await expect(dialog.locator('[data-found-user]')).toContainText(ownNumber);
    // For one's own account the card offers this button, and it leads to a notice and the start
    // page, not to a chat.
    await dialog.getByRole('button', { name: 'Your Account' }).click();
    await expect(page.locator('.MuiSnackbarContent-message').filter({ hasText: 'This is your own account.' })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  } finally {
    await browser.close();
  }
});
