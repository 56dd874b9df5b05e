/*
 * Checks that the chosen tab and the search text outlive a change between phone and split layout.
 * One user searches for another under People, widens the window, opens the chat, then narrows the
 * window and goes back. Tab and search are asserted after widening and again after the return, so
 * a loss in either direction shows.
 */
import { chatAppBar } from '../support/chat.js';
import { expect, test } from '../support/users.js';

const wide = { width: 1280, height: 800 };
const phone = { width: 390, height: 844 };

test('the shown tab and its search stay as the window crosses the split width, and beside the list a chat has no back button', async ({
  newUser,
}) => {
  // Created first so that the name exists when the second user searches; the returned page is not
  // needed.
  await newUser('0770 964 2102', 'Splitside Basim');
  const amal = await newUser('0770 964 2101', 'Splitside Amal');
  const nav = amal.getByRole('navigation');
  const people = amal.locator('[data-tab="people"]');
  const search = people.getByRole('searchbox', { name: 'Search people' });

  await nav.getByRole('button', { name: 'People' }).click();
  await search.fill('Splitside B');
  await expect(people.getByRole('button').filter({ hasText: 'Splitside Basim' })).toBeVisible();

  await amal.setViewportSize(wide);
  await expect(amal.locator('[data-layout="split"]')).toBeVisible();
  await expect(nav.getByRole('button', { name: 'People' })).toHaveAttribute('aria-current', 'page');
  await expect(search).toHaveValue('Splitside B');

  await people.getByRole('button').filter({ hasText: 'Splitside Basim' }).click();
  await expect(chatAppBar(amal).getByRole('heading', { name: 'Splitside Basim' })).toBeVisible();
  await expect(chatAppBar(amal).getByRole('button', { name: 'Back' })).toHaveCount(0);

  // On a phone the chat is the whole page again, and back leads to the list as it was left.
  await amal.setViewportSize(phone);
  // Waits for the split layout to go before looking for the back button.
  await expect(amal.locator('[data-layout="split"]')).toHaveCount(0);
  await chatAppBar(amal).getByRole('button', { name: 'Back' }).click();
  await expect(nav.getByRole('button', { name: 'People' })).toHaveAttribute('aria-current', 'page');
  await expect(search).toHaveValue('Splitside B');
});
