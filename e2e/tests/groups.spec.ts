/*
 * Follows a group chat through its life with one browser page per user, so that what one user does
 * can be checked on another's screen. The first test builds a group of three in the New group
 * dialog and then shrinks it step by step to nobody. Its steps can't be reordered, since later
 * ones rely on the membership and on the open chats that earlier ones left. The second test takes
 * a ready group from createGroup and looks at how the info page scrolls. Both find people on that
 * page through memberRow.
 */
import type { Page } from '@playwright/test';
import { bubbleWithText, composer, conversationTile, sendText } from '../support/chat.js';
import { createGroup } from '../support/groups.js';
import { expect, test } from '../support/users.js';

/** The row of a member on the group info page. */
const memberRow = (page: Page, name: string) => page.locator('[data-member-id]').filter({ hasText: name });

/**
 * The menu item is looked up on the whole page rather than inside the row, so this expects one
 * open menu at a time. Playwright throws when a clicked locator fits several elements, so the name
 * has to pick out a single row.
 */
async function chooseForMember(page: Page, name: string, action: string): Promise<void> {
  await memberRow(page, name).getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: action }).click();
}

test('a group of three is created, a member promoted, one removed, and the last admin leaves', async ({ newUser }) => {
  // newUser is called in the test body, so this limit has to cover the three sign-ups as well as
  // the whole flow.
  test.setTimeout(90_000);
  const basil = await newUser('0770 555 0302', 'Basil Grouped');
  const carla = await newUser('0770 555 0303', 'Carla Grouped');
  const nadia = await newUser('0770 555 0301', 'Nadia Grouped');

  await nadia.getByRole('navigation').getByRole('button', { name: 'People' }).click();
  await nadia
    .locator('[data-tab="people"]')
    .getByRole('button', { name: /Chat with multiple contacts/ })
    .click();
  const page = nadia.getByRole('dialog', { name: 'New group' });
  const count = page.locator('[data-member-count]');
  await expect(count).toHaveText('Group members: 1 (الحد الأدنى 3)');
  // Bars are drawn outside the page, which hides the rest of the app from assistive technology while open.
  const bar = (text: string) => nadia.locator('.MuiSnackbarContent-message').filter({ hasText: text });
  // Both the name and the member count are still insufficient here, and the missing name is what
  // gets reported. The message about the minimum size can therefore be reached only after the name
  // is filled in.
  await page.getByRole('button', { name: 'Create group' }).click();
  await expect(bar('Please enter a group name')).toBeVisible();
  // The outer spaces matter later: the title in the chat's address must equal 'Trip Crew' exactly,
  // so they have to be trimmed on the way.
  await page.getByRole('textbox', { name: 'Group name' }).fill('  Trip Crew  ');

  const search = page.getByRole('searchbox', { name: 'Search people' });
  await search.fill('Basil Gr');
  await page.getByRole('checkbox', { name: /Basil Grouped/ }).check();
  // The creator counts as a member: 1 for her plus 1 chosen makes 2, still one short of 3.
  await expect(count).toHaveText('Group members: 2 (الحد الأدنى 3)');
  await page.getByRole('button', { name: 'Create group' }).click();
  await expect(bar('A group requires at least 3 members.')).toBeVisible();
  // Another search: the first choice stays chosen while out of view.
  await search.fill('Carla Gr');
  await expect(page.getByRole('checkbox', { name: /Basil Grouped/ })).toHaveCount(0);
  await page.getByRole('checkbox', { name: /Carla Grouped/ }).check();
  await expect(count).toHaveText('Group members: 3 (الحد الأدنى 3)');
  // She is counted already and can't be found as a choice. The empty result also leaves both
  // chosen people out of view when the group is created, so creation can't depend on the visible
  // checkboxes.
  await search.fill('Nadia Gr');
  await expect(page.getByText('No matching messages')).toBeVisible();
  await page.getByRole('button', { name: 'Create group' }).click();

  // The conversation's id isn't known beforehand, so the wait is for the path's start. It must
  // come before the title is read, because that check looks at the address once and doesn't retry.
  await nadia.waitForURL((url) => url.pathname.startsWith('/chat/'));
  expect(new URL(nadia.url()).searchParams.get('title')).toBe('Trip Crew');
  await expect(nadia.getByRole('heading', { level: 1, name: 'Trip Crew' })).toBeVisible();
  await sendText(nadia, 'Welcome, crew');

  // The two others find the group in their chats.
  for (const member of [basil, carla]) {
    // This also leaves the chat open on both pages, which later steps need: one member writes from
    // it after being removed, the other opens Group info from it.
    await conversationTile(member, 'Trip Crew').click();
    await expect(bubbleWithText(member, 'Welcome, crew', false)).toBeVisible();
  }

  await nadia.getByRole('button', { name: 'Group info' }).click();
  const info = nadia.getByRole('dialog', { name: 'Trip Crew' });
  await expect(info.getByText('3 Group members')).toBeVisible();
  await expect(memberRow(nadia, 'Nadia Grouped')).toContainText('Admin');
  // A count of 0 would also hold for a row that isn't drawn yet; the check above has already shown
  // that the row is there.
  await expect(memberRow(nadia, 'Nadia Grouped').getByRole('button', { name: 'More options' })).toHaveCount(0);

  await chooseForMember(nadia, 'Basil Grouped', 'Make group admin');
  await expect(bar('Member promoted to admin')).toBeVisible();
  await expect(memberRow(nadia, 'Basil Grouped')).toContainText('Admin');

  await chooseForMember(nadia, 'Carla Grouped', 'Remove from group');
  await nadia.getByRole('dialog', { name: 'Remove member?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(memberRow(nadia, 'Carla Grouped')).toHaveCount(0);
  await expect(info.getByText('2 Group members')).toBeVisible();

  // The removed member can no longer send.
  await composer(carla).fill('Am I still here?');
  await composer(carla).press('Enter');
  await expect(carla.getByRole('alert')).toContainText('Not a conversation member');
  // An absence check passes the moment it sees nothing, so it comes after the alert, when the send
  // has already been refused.
  await expect(bubbleWithText(nadia, 'Am I still here?')).toHaveCount(0);

  await info.getByRole('button', { name: 'Leave group' }).click();
  await nadia.getByRole('dialog', { name: 'Leave group' }).getByRole('button', { name: 'Delete' }).click();
  await expect(nadia).toHaveURL(/\/$/);
  // Home comes back on the tab she made the group from.
  await expect(nadia.getByRole('heading', { name: 'People' })).toBeVisible();

  // Basil is the last admin now: he sees the admin's actions, and may leave too.
  await basil.getByRole('button', { name: 'Group info' }).click();
  const basilInfo = basil.getByRole('dialog', { name: 'Trip Crew' });
  // His page was not reloaded after the promotion, yet the admin's button must be there.
  await expect(basilInfo.getByRole('button', { name: 'Add member' })).toBeVisible();
  await expect(memberRow(basil, 'Nadia Grouped')).toHaveCount(0);
  await basilInfo.getByRole('button', { name: 'Leave group' }).click();
  await basil.getByRole('dialog', { name: 'Leave group' }).getByRole('button', { name: 'Delete' }).click();
  await expect(basil).toHaveURL(/\/$/);
  await composer(carla).fill('Anyone?');
  await composer(carla).press('Enter');
  await expect(carla.getByRole('alert')).toContainText('Not a conversation member');
});

test('the group page lifts its top bar while the members scroll under it', async ({ newUser }) => {
  // Three sign-ups and a group come first: on a busy machine the test took the whole 30 s.
  test.setTimeout(90_000);
  // The low window makes the page taller than its view. If everything fitted, scrollTop would stay
  // 0 and the poll below would time out.
  const short = { viewport: { width: 390, height: 480 } };
  const lina = await newUser('0770 555 0311', 'Lina Scrolled', short);
  const maha = await newUser('0770 555 0312', 'Maha Scrolled', short);
  const noor = await newUser('0770 555 0313', 'Noor Scrolled', short);
  const groupId = await createGroup(lina, [maha, noor], 'Long Page');
  await lina.goto(`/chat/${encodeURIComponent(groupId)}?title=${encodeURIComponent('Long Page')}`);
  await lina.locator('[data-chat-appbar]').getByRole('button', { name: 'Group info' }).click();
  const info = lina.getByRole('dialog', { name: 'Long Page' });
  await expect(memberRow(lina, 'Noor Scrolled')).toBeVisible();
  // A function rather than a value, so that expect.poll can measure the shadow afresh on each try.
  const barShadow = () => info.locator('header').evaluate((bar) => getComputedStyle(bar).boxShadow);
  expect(await barShadow()).toBe('none');

  const page = info.getByRole('main');
  // scrollHeight is more than the furthest possible scroll position; the browser stops at the end
  // of the area.
  await page.evaluate((area) => area.scrollTo(0, area.scrollHeight));
  await expect.poll(() => page.evaluate((area) => area.scrollTop)).toBeGreaterThan(0);
  await expect.poll(barShadow).not.toBe('none');
  // The bar stays in place over the scrolled page.
  expect(await info.locator('header').evaluate((bar) => bar.getBoundingClientRect().top)).toBe(0);
  // Going back to the top shows that the shadow follows the scroll position instead of staying
  // once it has appeared.
  await page.evaluate((area) => area.scrollTo(0, 0));
  await expect.poll(barShadow).toBe('none');
});
