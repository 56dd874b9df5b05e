import { expect, test } from '@playwright/test';

test('the app opens on the Arabic right-to-left splash screen and hands over to sign-in', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page).toHaveTitle('زيرافين');
  const html = page.locator('html');
  await expect(html).toHaveAttribute('lang', 'ar');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page.getByRole('heading', { name: 'زيرافين' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('splash.png'), fullPage: true });
  // Nobody is signed in: once the animation is over the splash screen makes way for sign-in.
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
});
