import { expect, type Page, test } from '@playwright/test';

// Code a signed-out visitor never runs, by the names of the chunks that carry it.
const signedInCode = /\/assets\/(signedInProviders|pushHandling|pushNotifications)-[\w-]+\.js$/;

// The component toolkit's scope and the bars drawn with it, which the login page needs only once touched.
const toolkitCode = /\/assets\/(toolkitScope|messageBarView)-[\w-]+\.js$/;

/** Opens the login page and resolves with the paths of every script it fetches from then on. */
async function openLogin(page: Page): Promise<string[]> {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto('/login');
  await expect(page.getByRole('textbox', { name: 'رقم الهاتف' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // What the page would load after drawing comes within moments; nothing may follow.
  await page.waitForTimeout(1500);
  return scripts;
}

test('signed out, the login page fetches none of the signed-in code', async ({ page }) => {
  const scripts = await openLogin(page);
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((script) => signedInCode.test(script))).toEqual([]);
});

test('the login page fetches the component toolkit only once it is touched, and a bar then shows', async ({ page }) => {
  const scripts = await openLogin(page);
  expect(scripts.filter((script) => toolkitCode.test(script))).toEqual([]);
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill('0770');
  await expect.poll(() => scripts.filter((script) => toolkitCode.test(script)).length).toBeGreaterThan(0);
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).press('Enter');
  await expect(page.getByRole('alert')).toHaveText(/\+9647701234567/);
});
