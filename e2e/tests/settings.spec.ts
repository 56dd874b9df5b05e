/*
 * Drives the Settings tab in a browser through language and theme switching, the top bar's shadow
 * on scroll, and account deletion once the sign-in has aged. Each test signs in with a phone
 * number of its own, then goes through openSettings, which returns only when the appearance group
 * is visible. The deletion test runs against its own server with a short age limit, so it opens a
 * context on that server's address. There the SMS outbox supplies the fresh code and the server's
 * account lookup confirms the result.
 */
import { expect, type Page, test } from '@playwright/test';
import { ownServer } from '../support/ownServer.js';
import { signInByPhone } from '../support/signIn.js';
import { codesSentTo } from '../support/smsOutbox.js';

async function openSettings(page: Page): Promise<void> {
  await page.goto('/');
  // Both languages are matched because the helper runs in Arabic after sign-in and in English
  // after the reload.
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^(Settings|الإعدادات)$/ })
    .click();
  await expect(page.getByRole('group', { name: /^(Appearance|المظهر)$/ })).toBeVisible();
}

/**
 * A computed colour comes back in rgb() form, which is why darkSurface is written that way and not
 * as hex.
 */
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const darkSurface = 'rgb(12, 21, 19)';

test('the Settings tab switches the language and the theme at once, and both survive a reload', async ({ page }) => {
  await signInByPhone(page, '0770 555 0901');
  await openSettings(page);
  const html = page.locator('html');
  // Pins the starting state, so the later ltr check proves a real switch.
  await expect(html).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('button', { name: 'العربية' })).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: 'English' }).click();
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(html).toHaveAttribute('lang', 'en');
  await page.getByRole('button', { name: 'Dark' }).click();
  await expect.poll(() => bodyBackground(page)).toBe(darkSurface);

  await page.reload();
  // Checked before openSettings, whose own goto('/') would hide a reload that ended on another
  // path.
  await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
  await openSettings(page);
  await expect(html).toHaveAttribute('dir', 'ltr');
  await expect(page.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => bodyBackground(page)).toBe(darkSurface);

  await page.getByRole('button', { name: 'العربية' }).click();
  await expect(html).toHaveAttribute('dir', 'rtl');
  // The theme button is looked up by its Arabic label because the language was switched back just
  // above.
  await page.getByRole('button', { name: 'فاتح' }).click();
  await expect.poll(() => bodyBackground(page)).not.toBe(darkSurface);
});

test('the top bar lifts while the page is scrolled under it', async ({ page }) => {
  // The window has to be short enough for the settings to overflow, or scrollTo would leave the
  // area at 0.
  await page.setViewportSize({ width: 390, height: 700 });
  await signInByPhone(page, '0770 555 0903');
  await openSettings(page);
  const barShadow = () =>
    page
      .locator('header')
      .first()
      .evaluate((bar) => getComputedStyle(bar).boxShadow);
  expect(await barShadow()).toBe('none');
  await page.locator('[data-scroll-area="settings"]').evaluate((area) => area.scrollTo(0, 400));
  await expect.poll(barShadow).not.toBe('none');
  await page.locator('[data-scroll-area="settings"]').evaluate((area) => area.scrollTo(0, 0));
  await expect.poll(barShadow).toBe('none');
});

test.describe('account deletion after a sign-in that is no longer recent', () => {
  // Two seconds between sign-in and deletion.
  const server = ownServer({ VELMOR_DELETE_ACCOUNT_MAX_AUTH_AGE: '2' });

  test('explains, signs in again by a fresh code in place, and completes the deletion', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: server().url });
    const page = await context.newPage();
    const phone = await signInByPhone(page, '0770 555 0902');
    // Read while still signed in, since the account is looked up by this uid after the deletion.
    const uid = await page.evaluate(() => {
      const stored = Object.entries(localStorage).find(([key]) => key.startsWith('velmor.auth:'));
      return stored ? (JSON.parse(stored[1]) as { user?: { uid?: string } }).user?.uid : undefined;
    });
    expect(uid, 'the signed-in user is remembered').toEqual(expect.any(String));
    await openSettings(page);
    // Only the passing of time makes the sign-in stale.
    await page.waitForTimeout(2500);

    await page.getByRole('button', { name: /^حذف الحساب/ }).click();
    await page.getByRole('dialog', { name: 'حذف الحساب نهائياً؟' }).getByRole('button', { name: 'حذف' }).click();
    const again = page.getByRole('dialog', { name: 'سجّل الدخول مجدداً لحذف حسابك' });
    await expect(again).toBeVisible();
    await expect(again.getByText(phone)).toBeVisible();

    // Signing in already sent a code to this phone, so the count is taken before the click.
    // Without waiting for it to grow, at(-1) could return the old code.
    const codesBefore = codesSentTo(phone).length;
    await again.getByRole('button', { name: 'إرسال رمز التحقق' }).click();
    const field = again.getByRole('textbox', { name: 'الرمز المكون من 6 أرقام' });
    await expect(field).toBeVisible();
    await expect.poll(() => codesSentTo(phone).length).toBeGreaterThan(codesBefore);
    await field.fill(codesSentTo(phone).at(-1) ?? '');
    await again.getByRole('button', { name: 'تحقق واحذف' }).click();

    await page.waitForURL((url) => url.pathname === '/login');
    expect(await server().auth.getAccount(uid ?? '')).toBeNull();
    await context.close();
  });
});
