/*
 * Checks how short messages and open dialogs share a phone-sized page: the notification offer
 * gives way to a sheet and returns afterwards, and an error raised inside a dialog can still be
 * announced.
 */
import { expect, test } from '../support/users.js';

test('at 390 px the notification offer steps aside while a sheet is open and comes back once it has closed', async ({ newUser }) => {
  const amal = await newUser('0770 964 2103', 'Barside Amal');
  // Headless Chromium answers "denied" without asking; this browser says it has not been asked yet.
  await amal.context().addInitScript(() => {
    // The getter replaces the browser's own answer. An init script takes effect from the next
    // load, so the page is reloaded before the offer is expected.
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
  });
  await amal.reload();
  const offer = amal.getByRole('status').filter({ hasText: 'Turn on notifications' });
  await expect(offer).toBeVisible({ timeout: 10_000 });

  await amal.getByRole('button', { name: 'New conversation' }).click();
  const sheet = amal.getByRole('dialog');
  await expect(sheet.getByText('Find a Friend')).toBeVisible();
  // Hidden elements count too, so the offer has to leave the page, not just lie behind the sheet.
  await expect(amal.getByText('Turn on notifications', { exact: false })).toHaveCount(0);

  await amal.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(offer).toBeVisible();
  await expect(offer.getByRole('button', { name: 'Not now' })).toBeVisible();
});

test('a failure raised inside a dialog reaches assistive technology, which the dialog hides the rest of the page from', async ({
  newUser,
}) => {
  const amal = await newUser('0770 964 2106', 'Barside Huda');
  await amal.getByRole('button', { name: 'New group' }).click();
  const dialog = amal.getByRole('dialog', { name: 'New group' });
  await dialog.getByRole('button', { name: 'Create group' }).click();
  // The dialog hides the app's root; role queries skip what is hidden, as a screen reader does.
  await expect(amal.locator('#root')).toHaveAttribute('aria-hidden', 'true');
  // Found by role, the alert must lie outside the hidden root.
  await expect(amal.getByRole('alert')).toHaveText('Please enter a group name');
  await expect(dialog).toBeVisible();
});
