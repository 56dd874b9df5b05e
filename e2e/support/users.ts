import { test as base, expect, type Page } from '@playwright/test';
import { signInByPhone } from './signIn.js';

export interface UserOptions {
  /** Browser permissions granted to the user's profile, such as "microphone". */
  readonly permissions?: readonly string[];
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Another server than the suite's, for a test that needs other settings. */
  readonly baseURL?: string;
}

/** Signs a fresh English profile in with a new number and names it through the profile screen; ends at home. */
async function signInNamed(page: Page, localNumber: string, displayName: string): Promise<void> {
  await signInByPhone(page, localNumber);
  // A new account is asked for its name on the profile screen, where it is set.
  await page.goto('/profile');
  await page.getByRole('textbox', { name: 'Display name' }).fill(displayName);
  await page.getByRole('button', { name: 'Save profile' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
}

export type NewUser = (localNumber: string, displayName: string, options?: UserOptions) => Promise<Page>;

/**
 * The browser tests' `test` with `newUser`: each call opens its own browser context, signed in
 * and named. The contexts close after the test; when it failed, each user's page is kept as a
 * screenshot first ("user-1.png", ... in the test's output folder).
 *
 * All tests share one server, and People lists everyone by name: the chat tests name their users
 * in Arabic, which sorts after every Latin name, so they never push another test's people out of view.
 */
export const test = base.extend<{ newUser: NewUser }>({
  newUser: async ({ browser }, use, testInfo) => {
    const pages: Page[] = [];
    await use(async (localNumber, displayName, options = {}) => {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 390, height: 844 },
        permissions: [...(options.permissions ?? [])],
        ...(options.baseURL ? { baseURL: options.baseURL } : {}),
      });
      await context.addInitScript(() => {
        if (localStorage.getItem('velmor_locale_code') === null) localStorage.setItem('velmor_locale_code', 'en');
      });
      const page = await context.newPage();
      pages.push(page);
      await signInNamed(page, localNumber, displayName);
      return page;
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [index, page] of pages.entries()) {
        const path = testInfo.outputPath(`user-${index + 1}.png`);
        await page.screenshot({ path, fullPage: true }).catch(() => undefined);
        await testInfo.attach(`user-${index + 1}`, { path, contentType: 'image/png' }).catch(() => undefined);
      }
    }
    for (const page of pages) await page.context().close();
  },
});

export { expect };
