import { type Browser, expect, type Page, test } from '@playwright/test';
import { signInByPhone } from '../support/signIn.js';

/** A fresh browser profile in English, signed in with a new number and named through the profile screen. */
async function newUser(browser: Browser, localNumber: string, displayName: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    if (localStorage.getItem('velmor_locale_code') === null) localStorage.setItem('velmor_locale_code', 'en');
  });
  const page = await context.newPage();
  await signInByPhone(page, localNumber);
  // Sign-in lands on the profile or, when the guard is quicker, at home; the name is set on the profile screen.
  await page.goto('/profile');
  await page.getByRole('textbox', { name: 'Display name' }).fill(displayName);
  await page.getByRole('button', { name: 'Save profile' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
  return page;
}

const peopleTab = (page: Page) => page.locator('[data-tab="people"]');

test('another user appears in People and is found by the start of the name, the user never is', async ({ browser }) => {
  const zubair = await newUser(browser, '0770 987 0701', 'Zubair Homeside');
  const warda = await newUser(browser, '0770 987 0702', 'Warda Homeside');

  await warda.getByRole('navigation').getByRole('button', { name: 'People' }).click();
  await expect(warda.getByRole('heading', { name: 'People' })).toBeVisible();
  const people = peopleTab(warda);
  await expect(people.getByText('Zubair Homeside', { exact: true })).toBeVisible();
  await expect(people.getByText('+9647709870701', { exact: true })).toBeVisible();
  await expect(people.getByText('Warda Homeside', { exact: true })).toHaveCount(0);

  const search = people.getByRole('searchbox', { name: 'Search people' });
  await search.fill('zub');
  await expect(people.getByText('Zubair Homeside', { exact: true })).toBeVisible();
  await expect(people.getByRole('button', { name: 'Audio call' })).toHaveCount(1);

  // Her own name matches, but she is not listed.
  await search.fill('Warda');
  await expect(people.getByText('No matching messages')).toBeVisible();

  await people.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');
  await expect(people.getByText('Zubair Homeside', { exact: true })).toBeVisible();

  await zubair.context().close();
  await warda.context().close();
});

test('a reload keeps the user signed in on the home screen', async ({ browser }) => {
  const page = await newUser(browser, '0770 987 0703', 'Reload Homeside');
  await page.getByRole('navigation').getByRole('button', { name: 'People' }).click();

  await page.reload();
  // Through the splash screen, back home rather than to sign-in.
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page).toHaveURL(/\/$/, { timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('[data-tab="chats"]').getByText('Your conversations start here')).toBeVisible();

  await page.context().close();
});
