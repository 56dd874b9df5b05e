import { expect, test } from '@playwright/test';

// Code a signed-out visitor never runs, by the names of the chunks that carry it.
const signedInCode = /\/assets\/(signedInProviders|pushHandling|pushNotifications)-[\w-]+\.js$/;

test('signed out, the login page fetches none of the signed-in code', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/login');
  await expect(page.getByRole('textbox', { name: 'رقم الهاتف' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // What the page would load after drawing comes within moments; nothing may follow.
  await page.waitForTimeout(1500);
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((script) => signedInCode.test(script))).toEqual([]);
});
