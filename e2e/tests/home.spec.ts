/*
 * Checks who is listed and found in the People tab, and where a signed-in user lands after a
 * reload. The first test depends on who else is registered, so both its users sign up on a
 * separate server. The second looks at one user's own session and uses the default server.
 */
import type { Page } from '@playwright/test';
import { ownServer } from '../support/ownServer.js';
import { expect, test } from '../support/users.js';

const peopleTab = (page: Page) => page.locator('[data-tab="people"]');

test.describe('People on a server of its own', () => {
  // Every other test's users would fill People's first page before these two.
  const server = ownServer();

  test('another user appears in People and is found by the start of the name, the user never is', async ({ newUser }) => {
    // The returned page isn't needed: this user just has to exist before the other one opens
    // People.
    await newUser('0770 987 0701', 'Zubair Homeside', { baseURL: server().url });
    const warda = await newUser('0770 987 0702', 'Warda Homeside', { baseURL: server().url });

    await warda.getByRole('navigation').getByRole('button', { name: 'People' }).click();
    await expect(warda.getByRole('heading', { name: 'People' })).toBeVisible();
    const people = peopleTab(warda);
    await expect(people.getByText('Zubair Homeside', { exact: true })).toBeVisible();
    // The number typed at sign-up with a leading 0 is listed with +964 in its place and without
    // spaces.
    await expect(people.getByText('+9647709870701', { exact: true })).toBeVisible();
    // Checked after the other user has shown up, since an empty list would pass as well.
    await expect(people.getByText('Warda Homeside', { exact: true })).toHaveCount(0);

    const search = people.getByRole('searchbox', { name: 'Search people' });
    await search.fill('zub');
    await expect(people.getByText('Zubair Homeside', { exact: true })).toBeVisible();
    // Lower-case 'zub' finds a name starting with 'Zub', and a single call button stands for a
    // single result.
    await expect(people.getByRole('button', { name: 'Audio call' })).toHaveCount(1);

    // Her own name matches, but she is not listed.
    await search.fill('Warda');
    await expect(people.getByText('No matching messages')).toBeVisible();

    await people.getByRole('button', { name: 'Clear search' }).click();
    await expect(search).toHaveValue('');
    await expect(people.getByText('Zubair Homeside', { exact: true })).toBeVisible();
  });
});

test('a reload keeps the user signed in on the home screen', async ({ newUser }) => {
  const page = await newUser('0770 987 0703', 'Reload Homeside');
  // Leaving the Chats tab first gives the last checks their meaning: the reload must bring Chats
  // back, not the tab that was open.
  await page.getByRole('navigation').getByRole('button', { name: 'People' }).click();

  await page.reload();
  // Through the splash screen, back home rather than to sign-in.
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page).toHaveURL(/\/$/, { timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('[data-tab="chats"]').getByText('Your conversations start here')).toBeVisible();
});
