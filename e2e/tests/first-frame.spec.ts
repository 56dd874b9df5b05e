/*
 * Checks what a visitor sees before the app has started: the `.first-frame` element, its colours
 * and its wordmark. With scripts cut off, the page and its styles alone must paint it; the last
 * test lets them run and expects the element to give way.
 */
import { expect, test } from '@playwright/test';

const frame = '.first-frame';
/**
 * Builds the script as a string for `page.evaluate`. The wordmark is the `content` of `::after`,
 * so it is read from the computed style, which returns it inside quotes.
 */
const frameLook = (selector: string) =>
  `(() => { const style = getComputedStyle(document.querySelector('${selector}')); return { background: style.backgroundColor, color: style.color, wordmark: getComputedStyle(document.querySelector('${selector}'), '::after').content }; })()`;

test.describe('before the script runs', () => {
  test.beforeEach(async ({ page }) => {
    await page.route('**/*.js', (route) => route.abort());
  });

  // `/` keeps its colours in both schemes, while `/login` changes background and text.
  for (const { path, colorScheme, background, color } of [
    { path: '/', colorScheme: 'light', background: 'rgb(14, 78, 67)', color: 'rgb(255, 255, 255)' },
    { path: '/', colorScheme: 'dark', background: 'rgb(14, 78, 67)', color: 'rgb(255, 255, 255)' },
    { path: '/login', colorScheme: 'light', background: 'rgb(248, 246, 241)', color: 'rgb(23, 107, 91)' },
    { path: '/login', colorScheme: 'dark', background: 'rgb(12, 21, 19)', color: 'rgb(44, 168, 146)' },
  ] as const) {
    test(`${path} in ${colorScheme} paints the wordmark in its colours, right to left`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      await page.goto(path);
      await expect(page.locator(frame)).toBeVisible();
      expect(await page.evaluate(frameLook(frame))).toEqual({ background, color, wordmark: '"زيرافين"' });
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    });
  }
});

test('once React has drawn the splash, the first frame fades out and leaves it to the app', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'زيرافين' })).toBeVisible();
  await expect(page.locator(frame)).toBeHidden();
});
