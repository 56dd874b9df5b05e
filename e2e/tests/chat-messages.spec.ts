/*
 * Follows everyday messaging between two users: delivery and read marks, the typing line, replies,
 * reactions, edits, deletions and the paging of a long conversation. What one user does is looked
 * for on the other's page, in the conversation list or in the open chat. Bubbles are followed by
 * id where their text is going to change, and by text elsewhere. Several steps depend on whether
 * the receiver already has the chat open, as that decides between an unread badge and a read mark.
 */
import type { Locator, Page } from '@playwright/test';
import {
  bubbleById,
  bubbleWithText,
  chatAppBar,
  chooseAction,
  composer,
  conversationTile,
  messageIdOf,
  messagesInList,
  openChatWith,
  sendText,
} from '../support/chat.js';
import { expect, test } from '../support/users.js';

// Every test has its own users, so they need not wait for each other.
test.describe.configure({ mode: 'parallel' });

test('a text reaches the other user sealed in the list, readable in the chat, and comes back read', async ({ newUser }) => {
  const amal = await newUser('0770 987 0801', 'أمل الراوي');
  const basim = await newUser('0770 987 0802', 'باسم الراوي');

  await openChatWith(amal, 'باسم الراوي');
  const sent = await sendText(amal, 'Meet me at the library');
  // Basim has not opened the chat yet, so the mark has to stop at "sent"; opening the tile below
  // turns it to "read".
  await expect(sent.locator('[data-read-mark="sent"]')).toBeVisible();

  // The list only ever holds the sealed preview, never the text.
  const tile = conversationTile(basim, 'أمل الراوي');
  await expect(tile).toContainText('🔒 Encrypted text');
  await expect(tile).not.toContainText('Meet me at the library');
  await expect(tile).toContainText(/\d{1,2}:\d{2}/);
  // Matched exactly, because a plain "1" would also be found in a time such as 10:15.
  const badge = tile.getByText('1', { exact: true });
  await expect(badge).toBeVisible();

  await tile.click();
  await expect(basim.getByRole('heading', { level: 1, name: 'أمل الراوي' })).toBeVisible();
  await expect(bubbleWithText(basim, 'Meet me at the library', false)).toBeVisible();
  // A locator looks its element up afresh at each use, so `sent` sees the new mark on the same
  // bubble.
  await expect(sent.locator('[data-read-mark="read"]')).toBeVisible();

  await basim.goBack();
  await expect(tile).toContainText('🔒 Encrypted text');
  await expect(badge).toHaveCount(0);
});

/**
 * The typing line holds through a pause shorter than the 3 s the composer waits and is gone a
 * little after it. The only fixed wait of these tests: the line must still be there at 1.5 s.
 */
async function expectTypingPause(page: Page, typing: Locator, stoppedAt: number): Promise<void> {
  await expect(typing).toBeVisible();
  // Counted from `stoppedAt`, so time already spent waiting for the line is not added: seen 400 ms
  // after the last key, it waits another 1,100 ms. `Math.max` keeps the wait from going below 0
  // when the line came late.
  await page.waitForTimeout(Math.max(0, stoppedAt + 1_500 - Date.now()));
  // `isVisible` looks once, at this moment. A retrying check could also pass on a line that had
  // gone and come back.
  expect(await typing.isVisible(), '"typing…" is still shown 1.5 s after the last key').toBe(true);
  await expect(typing).toBeHidden({ timeout: Math.max(0, stoppedAt + 6_000 - Date.now()) });
}

test('typing shows in the other user’s tile and title line and clears about 3 s after the last key', async ({ newUser }) => {
  const amal = await newUser('0770 987 0803', 'أمل الكاتب');
  const basim = await newUser('0770 987 0804', 'باسم الكاتب');

  await openChatWith(amal, 'باسم الكاتب');
  // The conversation is listed once it holds a message.
  await sendText(amal, 'Are you around?');
  const tile = conversationTile(basim, 'أمل الكاتب');
  await expect(tile).toContainText('🔒 Encrypted text');

  // `fill` enters the text in one go, so the time taken right after it is the time of the last
  // change.
  await composer(amal).fill('I was wondering');
  await expectTypingPause(basim, tile.getByText('typing…'), Date.now());
  await expect(tile).toContainText('🔒 Encrypted text');

  await tile.click();
  const appBar = chatAppBar(basim);
  // At rest the title line reads "online"; "typing…" shows while Amal writes, and "online" must be
  // there again at the end.
  await expect(appBar.getByText('online')).toBeVisible();
  // Eight keys about 30 ms apart take roughly a quarter of a second, far less than the 3 s pause,
  // so the line has no cause to drop between them.
  await composer(amal).pressSequentially(' whether', { delay: 30 });
  await expectTypingPause(basim, appBar.getByText('typing…'), Date.now());
  await expect(appBar.getByText('online')).toBeVisible();
});

test('a reply, a reaction, an edit and a deletion are seen live on the other side', async ({ newUser }) => {
  const amal = await newUser('0770 987 0805', 'أمل الحداد');
  const basim = await newUser('0770 987 0806', 'باسم الحداد');
  await openChatWith(amal, 'باسم الحداد');
  await openChatWith(basim, 'أمل الحداد');

  const id = await messageIdOf(await sendText(amal, 'Shall we meet at noon?'));
  // The id is the same on both pages, so these two locators follow one message through reaction,
  // edit and deletion.
  const mineAtAmal = bubbleById(amal, id);
  const hersAtBasim = bubbleById(basim, id);
  await expect(hersAtBasim).toHaveAttribute('data-mine', 'false');
  await expect(hersAtBasim).toContainText('Shall we meet at noon?');

  await chooseAction(hersAtBasim, 'Reply');
  const replyBar = basim.locator('[data-reply-bar]');
  await expect(replyBar).toContainText('Replying to: Shall we meet at noon?');
  await sendText(basim, 'Noon works for me');
  await expect(replyBar).toHaveCount(0);
  await expect(bubbleWithText(amal, 'Noon works for me', false)).toBeVisible();

  await chooseAction(hersAtBasim, 'React');
  await expect(hersAtBasim.getByText('❤️')).toBeVisible();
  await expect(mineAtAmal.getByText('❤️')).toBeVisible();

  await chooseAction(mineAtAmal, 'Edit');
  const editor = amal.getByRole('dialog').filter({ hasText: 'Edit message' });
  const field = editor.getByRole('textbox');
  // The editor must start from the current text; `fill` then replaces the whole of it.
  await expect(field).toHaveValue('Shall we meet at noon?');
  await field.fill('Shall we meet at one?');
  await editor.getByRole('button', { name: 'Save' }).click();
  for (const bubble of [mineAtAmal, hersAtBasim]) {
    await expect(bubble).toContainText('Shall we meet at one?');
    await expect(bubble.getByText('edited')).toBeVisible();
  }

  await chooseAction(mineAtAmal, 'Delete');
  // Deleting is for everyone: it is confirmed first.
  const confirmation = amal.getByRole('dialog', { name: 'Delete this message?' });
  await confirmation.getByRole('button', { name: 'Delete' }).click();
  for (const bubble of [mineAtAmal, hersAtBasim]) {
    await expect(bubble).toContainText('This message was deleted');
    // The first and the edited text both begin this way, so one check rules out a remnant of
    // either.
    await expect(bubble).not.toContainText('Shall we meet');
  }
});

/**
 * Whole numbers with both ends included: `range(71, 130)` gives 130 - 71 + 1 = 60 entries.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

test('130 messages open at the newest 60, and "Load earlier messages" twice brings all of them', async ({ newUser }) => {
  // Seeding types every message through the composer, one send after the other.
  test.setTimeout(180_000);
  const amal = await newUser('0770 987 0807', 'أمل الوراق');
  const basim = await newUser('0770 987 0808', 'باسم الوراق');

  await openChatWith(amal, 'باسم الوراق');
  const field = composer(amal);
  for (const n of range(1, 130)) {
    // Three digits each, such as "Paged 007", to suit the pattern that reads the numbers back
    // below.
    await field.fill(`Paged ${String(n).padStart(3, '0')}`);
    await field.press('Enter');
    await expect(field).toHaveValue('');
  }
  await expect(bubbleWithText(amal, 'Paged 130', true)).toBeVisible();

  await openChatWith(basim, 'أمل الوراق');
  // Reads the number out of each listed message and sorts by value, so the order in the map does
  // not matter. A text without a number becomes NaN and fails the comparison.
  const listedNumbers = async () =>
    [...(await messagesInList(basim)).values()].map((text) => Number(/Paged (\d{3})/.exec(text)?.[1])).sort((x, y) => x - y);
  const earlier = basim.getByRole('button', { name: 'Load earlier messages' });

  // The limit goes from 60 to 100 to 140, 40 more per click, so the lowest number listed falls
  // from 71 to 31 and then to 1.
  await expect.poll(listedNumbers).toEqual(range(71, 130));
  await earlier.click();
  await expect.poll(listedNumbers).toEqual(range(31, 130));
  await earlier.click();
  await expect.poll(listedNumbers).toEqual(range(1, 130));
  // 130 messages under a limit of 140: nothing earlier is left to offer.
  await expect(earlier).toHaveCount(0);
});
