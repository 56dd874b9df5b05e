import { expect, test } from '@playwright/test';

test('the app shell is an Arabic right-to-left page', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page).toHaveTitle('زيرافين');
  const html = page.locator('html');
  await expect(html).toHaveAttribute('lang', 'ar');
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('heading', { name: 'زيرافين' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('app-shell.png'), fullPage: true });
});
