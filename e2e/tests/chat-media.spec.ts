/*
 * Sends a photo, a text document and a voice recording from one user and checks that the other can
 * see, fetch or play them. The two files are built in memory, so their exact bytes are at hand for
 * comparison. Both go through `attach`, which holds the upload, looks at the uploading state and
 * then lets go; after that the tests turn to the receiver's bubbles.
 */
import type { Page } from '@playwright/test';
import { holdUploads, openChatWith } from '../support/chat.js';
import { expect, test } from '../support/users.js';

// A 1 × 1 PNG.
const pixelPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Holds some Arabic, so the comparison at the end also shows that the UTF-8 bytes came through
 * unchanged.
 */
const readingList = Buffer.from('Reading list\n1. Syntax\n2. Semantics\n3. قواعد\n', 'utf8');

/**
 * The shape Playwright's `setFiles` takes for a file that is not on disk.
 */
interface Fixture {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/**
 * Attaches a file through "Attach media" → `kind` and checks the uploading state: the upload is
 * held back until the progress bar shows and the attach button is disabled, so a fast server
 * cannot skip past it; afterwards the button is enabled again.
 */
async function attach(page: Page, kind: 'Photo' | 'Document', file: Fixture): Promise<void> {
  // The hold must be in place before a file is chosen, or the upload could be over before anyone
  // looks.
  const uploads = await holdUploads(page);
  const attachButton = page.getByRole('button', { name: 'Attach media' });
  await attachButton.click();
  // The wait starts before the click, as a chooser opened by the click could otherwise be missed.
  // It is not awaited yet, since nothing would then make the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: kind }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole('progressbar').first()).toBeVisible();
  await expect(attachButton).toBeDisabled();
  uploads.release();
  await expect(attachButton).toBeEnabled();
}

test('a photo and a document upload with progress and open on the other side', async ({ newUser }) => {
  const amal = await newUser('0770 987 0811', 'أمل النقاش');
  const basim = await newUser('0770 987 0812', 'باسم النقاش');
  await openChatWith(amal, 'باسم النقاش');
  await openChatWith(basim, 'أمل النقاش');
  const received = basim.locator('[data-message-id][data-mine="false"]');

  await attach(amal, 'Photo', { name: 'pixel.png', mimeType: 'image/png', buffer: pixelPng });
  const image = received.getByRole('img', { name: 'pixel.png' });
  await expect(image).toBeVisible();
  // An image element can be visible and still be loading or broken; a natural width above 0 means
  // the picture was decoded.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0);

  await attach(amal, 'Document', { name: 'reading-list.txt', mimeType: 'text/plain', buffer: readingList });
  const link = received.getByRole('link', { name: 'reading-list.txt' });
  await expect(link).toBeVisible();
  const href = (await link.getAttribute('href')) ?? '';
  // An empty address would resolve to the chat page itself, and the request below would fetch
  // that.
  expect(href, 'the document links to its download address').not.toBe('');
  // Fetched as the signed-in page would: the same bytes as were attached.
  const response = await basim.request.get(new URL(href, basim.url()).href);
  expect(response.ok()).toBe(true);
  expect((await response.body()).toString('utf8')).toBe(readingList.toString('utf8'));
});

test('a voice message recorded from the microphone plays on the other side', async ({ newUser }) => {
  const amal = await newUser('0770 987 0813', 'أمل المنشد', { permissions: ['microphone'] });
  const basim = await newUser('0770 987 0814', 'باسم المنشد');
  await openChatWith(amal, 'باسم المنشد');
  await openChatWith(basim, 'أمل المنشد');

  const voice = amal.getByRole('button', { name: 'Voice message' });
  await voice.click();
  await expect(voice).toHaveAttribute('aria-pressed', 'true');
  // The recording's length: Chromium's fake microphone needs real time to fill it.
  await amal.waitForTimeout(2_000);
  await voice.click();
  await expect(voice).toHaveAttribute('aria-pressed', 'false');

  const received = basim.locator('[data-message-id][data-mine="false"]').filter({ hasText: 'Voice message' });
  await received.getByRole('button', { name: 'Play' }).click();
  await expect(received.getByRole('button', { name: 'Pause' })).toBeVisible();
  // The Pause button alone does not prove sound is running, so the audio's own clock must pass 0.2
  // s.
  await expect.poll(() => received.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeGreaterThan(0.2);
});
