import { expect, type Page, test } from '@playwright/test';

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'مرحباً بك في زيرافين' });
const phoneField = (page: Page) => page.getByRole('textbox', { name: 'رقم الهاتف' });

/** Opens the login page and waits until the installed worker answers this page's requests. */
async function openControlledLogin(page: Page): Promise<void> {
  await page.goto('/login');
  await expect(loginHeading(page)).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Whether every picture on the page has its bytes (a broken image has no natural width). */
const everyImageLoaded = (page: Page) =>
  page.evaluate(() => {
    const images = Array.from(document.images);
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  });

/** Every response of the page's own files, other than back-end calls, that did not come from the worker. */
function recordNetworkFiles(page: Page): string[] {
  const fromNetwork: string[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.startsWith('/v1/') || response.fromServiceWorker()) return;
    fromNetwork.push(pathname);
  });
  return fromNetwork;
}

test('after one visit the login page comes from the worker: a reload downloads none of its files', async ({ page }) => {
  await openControlledLogin(page);
  const fromNetwork = recordNetworkFiles(page);
  await page.reload();
  await expect(loginHeading(page)).toBeVisible();
  await expect(phoneField(page)).toHaveValue('+964');
  expect(fromNetwork).toEqual([]);
});

test('after one visit the login page opens offline', async ({ page, context }) => {
  await openControlledLogin(page);
  // Without the browser's own cache, whatever still shows can only have come from the worker.
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(loginHeading(page)).toBeVisible();
    await expect(phoneField(page)).toHaveValue('+964');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect.poll(() => everyImageLoaded(page)).toBe(true);
  } finally {
    await context.setOffline(false);
  }
});
