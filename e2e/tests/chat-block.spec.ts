/*
 * Plays one block from start to end between two users who already have the chat open on both
 * sides. Amal blocks from the chat's menu, Basim's next text is refused, and after Amal unblocks
 * from the banner a message passes each way. The steps build on one another: the refusal needs the
 * block to be in force, and the last messages need it to be gone.
 */
import { bubbleWithText, composer, openChatWith, sendText } from '../support/chat.js';
import { expect, test } from '../support/users.js';

test('a blocked user’s messages are refused until the block is lifted', async ({ newUser }) => {
  const amal = await newUser('0770 987 0809', 'أمل السقا');
  const basim = await newUser('0770 987 0810', 'باسم السقا');
  await openChatWith(amal, 'باسم السقا');
  await openChatWith(basim, 'أمل السقا');

  await amal.getByRole('button', { name: 'More options' }).click();
  await amal.getByRole('menuitem', { name: 'Block user' }).click();
  await amal.getByRole('dialog').getByRole('button', { name: 'Block user' }).click();
  const banner = amal.locator('[data-blocked-banner]');
  await expect(banner).toContainText('You have blocked this contact');
  await expect(composer(amal)).toHaveCount(0);

  await composer(basim).fill('Why did you go quiet?');
  await composer(basim).press('Enter');
  // The alert is awaited first, because the counts of 0 below would also pass before the send had
  // been answered.
  await expect(basim.getByRole('alert')).toBeVisible();
  // The failed text waits in the composer; the message exists nowhere.
  await expect(composer(basim)).toHaveValue('Why did you go quiet?');
  await expect(bubbleWithText(basim, 'Why did you go quiet?')).toHaveCount(0);
  await expect(bubbleWithText(amal, 'Why did you go quiet?')).toHaveCount(0);

  await banner.getByRole('button', { name: 'Unblock' }).click();
  await expect(banner).toHaveCount(0);
  // One message each way, since the lifted block must free both sides.
  await sendText(basim, 'Back in touch');
  await expect(bubbleWithText(amal, 'Back in touch', false)).toBeVisible();
  await sendText(amal, 'Welcome back');
  await expect(bubbleWithText(basim, 'Welcome back', false)).toBeVisible();
});
