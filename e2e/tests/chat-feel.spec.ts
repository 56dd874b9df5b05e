/*
 * Checks how the chat screen feels in use: names and avatars in a group, quotes that lead back to
 * their original, left-to-right parts inside Arabic text, day headings, deletion, voice recording
 * and accessibility. Each test signs up its own users, brings them into a chat or a group, and
 * compares what one page does with what the same or the other page then shows. The checks read
 * roles and `data-` attributes of the markup. Messages whose text changes or which leave the list
 * are followed by id, the rest by their text.
 */
import type { Page, TestInfo } from '@playwright/test';
import { axeViolations, blocking } from '../support/axe.js';
import { bubbleById, bubbleWithText, chatAppBar, chooseAction, composer, messageIdOf, openChatWith, sendText } from '../support/chat.js';
import { createGroup } from '../support/groups.js';
import { expect, test } from '../support/users.js';

// Tests of one file may run at the same time here, so none may rely on another's users or
// messages; the phone numbers differ from test to test for that reason.
test.describe.configure({ mode: 'parallel' });

/** Opens a conversation by its address, as a tap on its tile does. */
async function openConversation(page: Page, id: string, title: string): Promise<void> {
  // Both parts are encoded, since a title can hold spaces or Arabic letters: "Study group" goes
  // out as `Study%20group`.
  await page.goto(`/chat/${encodeURIComponent(id)}?title=${encodeURIComponent(title)}`);
  // The heading is awaited so that callers can act on the conversation at once.
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

/** The sender names shown in the list, top to bottom. */
const senderNames = (page: Page) => page.locator('[data-sender-name]').allTextContents();

/** Switches the page's language and reloads it, as the settings do. */
async function useLanguage(page: Page, language: 'ar' | 'en'): Promise<void> {
  // Stored before the reload: local storage outlives it, so the page starts up again with the new
  // code.
  await page.evaluate((code) => localStorage.setItem('velmor_locale_code', code), language);
  await page.reload();
}

/**
 * Writes the picture to the test's own output folder and attaches it to the report under the same
 * name. Names must differ within a test, or a later picture replaces the earlier file.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('in a group, others’ runs carry the name on top and the avatar at the bottom; the title line counts members, then names who types', async ({
  newUser,
}) => {
  const amal = await newUser('0771 917 1701', 'أمل الجمعة');
  const basim = await newUser('0771 917 1702', 'باسم الجمعة');
  const jana = await newUser('0771 917 1703', 'جنى الجمعة');
  const id = await createGroup(amal, [basim, jana], 'Study group');
  for (const page of [amal, basim, jana]) await openConversation(page, id, 'Study group');
  const line = chatAppBar(amal).locator('[data-typing-line]');
  await expect(line).toHaveText('3 members');

  // Five messages make four runs as Amal sees them: Basim two, Jana one, Amal's own, then Basim
  // one. Three of these belong to others, which gives the three names expected below.
  await sendText(basim, 'First from Basim');
  await sendText(basim, 'Second from Basim');
  await sendText(jana, 'One from Jana');
  await sendText(amal, 'Mine in between');
  await sendText(basim, 'Basim again');
  await expect(bubbleWithText(amal, 'Basim again', false)).toBeVisible();

  // Polled, because `allTextContents` reads the list once and does not wait for it to settle.
  await expect.poll(() => senderNames(amal)).toEqual(['باسم الجمعة', 'جنى الجمعة', 'باسم الجمعة']);
  // The name sits inside the first bubble of the run, and in none of the user's own.
  await expect(bubbleWithText(amal, 'First from Basim', false).locator('[data-sender-name]')).toHaveText('باسم الجمعة');
  await expect(bubbleWithText(amal, 'Second from Basim', false).locator('[data-sender-name]')).toHaveCount(0);
  await expect(bubbleWithText(amal, 'Mine in between', true).locator('[data-sender-name]')).toHaveCount(0);
  // One avatar per run of others: Basim's two, Jana's one, Basim's last.
  await expect(amal.locator('[data-sender-avatar]')).toHaveCount(3);

  await composer(jana).pressSequentially('typing');
  await expect(line).toHaveText(/^\u2068?جنى الجمعة\u2069? is typing…$/);
  await composer(basim).pressSequentially('me too');
  // A second person typing turns "is" into "are". Matching just the ending leaves open which names
  // come first.
  await expect(line).toHaveText(/are typing…$/);
  await expect(line).not.toHaveText(/online/);
});

test('a reply quotes its original; tapping the quote loads the earlier page, scrolls to it and highlights it', async ({ newUser }) => {
  // Sixty messages are typed one after another below, which takes its time.
  test.setTimeout(120_000);
  const amal = await newUser('0771 917 1704', 'أمل الردود');
  const basim = await newUser('0771 917 1705', 'باسم الردود');
  await openChatWith(amal, 'باسم الردود');
  // The text has two lines because the quote is expected to show the first and leave out the
  // second. The id is kept to find the bubble again after it has left the list.
  const originalId = await messageIdOf(await sendText(amal, 'The original plan: meet at the gate\nand bring the keys'));
  const field = composer(amal);
  // The original and 59 fillers make 60 messages, so the original is still just within the newest
  // 60 until one more arrives.
  for (let n = 1; n <= 59; n++) {
    await field.fill(`Filler ${n}`);
    await field.press('Enter');
    // An empty field shows that the send was taken. Filling it again sooner could overwrite a text
    // that is still waiting.
    await expect(field).toHaveValue('');
  }
  await expect(bubbleWithText(amal, 'Filler 59', true)).toBeVisible();

  // Basim answers the oldest of the 60 listed messages, then it falls out of the newest 60.
  await openChatWith(basim, 'أمل الردود');
  // Reading marks all 60 read; once that has come back the list holds still.
  await expect(bubbleWithText(amal, 'Filler 59', true).locator('[data-read-mark="read"]')).toBeVisible();
  const list = basim.locator('[data-message-list] [data-virtuoso-scroller]').or(basim.locator('[data-message-list]')).first();
  const original = basim.locator(`[data-message-id="${originalId}"]`);
  // The list opens at its newest message; from there the user scrolls up to the oldest.
  await expect(bubbleWithText(basim, 'Filler 59', false)).toBeInViewport();
  // One jump to the top may not hold while the list is still drawing and measuring its rows, so
  // jump and check are repeated together until the original is in view. The limit of 1 s inside
  // lets a failed round give way to the next one quickly.
  await expect(async () => {
    await list.evaluate((scroller) => scroller.scrollTo({ top: 0 }));
    await expect(original).toBeInViewport({ timeout: 1_000 });
  }).toPass();
  await chooseAction(original, 'Reply');
  await sendText(basim, 'Agreed, see you there');
  const reply = bubbleWithText(basim, 'Agreed, see you there', true);
  const quote = reply.locator('[data-reply-quote]');
  await expect(quote).toContainText('أمل الردود');
  await expect(quote).toContainText('The original plan: meet at the gate');
  await expect(quote).not.toContainText('bring the keys');
  // The reply is message 61 and pushes the original out of the newest 60. Its absence is checked
  // so that the click below really has to load the earlier page.
  await expect(original).toHaveCount(0);

  await quote.click();
  await expect(original).toBeInViewport();
  await expect(original).toHaveAttribute('data-highlighted', 'true');
  // The highlight must fade within 5 s. This comes after it has been seen, since the negated check
  // would also pass before the highlight had appeared.
  await expect(original).not.toHaveAttribute('data-highlighted', 'true', { timeout: 5_000 });

  // On the other side the same quote names its writer as "You".
  await expect(bubbleWithText(amal, 'Agreed, see you there', false).locator('[data-reply-quote]')).toContainText('You');
});

test('numbers, file names and addresses keep their order inside Arabic text', async ({ newUser }, testInfo) => {
  const amal = await newUser('0771 917 1706', 'أمل الأرقام');
  const basim = await newUser('0771 917 1707', 'باسم الأرقام');
  await openChatWith(amal, 'باسم الأرقام');
  const texts = ['اتصل بي على +964 770 111 2233', 'أرسلت الملف تقرير الربع الأول 2025.pdf', 'راسلني على amal.r@example.iq'];
  for (const text of texts) await sendText(amal, text);

  await openChatWith(basim, 'أمل الأرقام');
  await useLanguage(basim, 'ar');
  // `isolated` is the part expected in a `bdi` of its own, `first` and `last` its outer
  // characters. Of the file name just "2025.pdf" is isolated: the Arabic words before it run right
  // to left with the rest of the line.
  const cases = [
    { text: texts[0] ?? '', isolated: '+964 770 111 2233', first: '+', last: '3' },
    { text: texts[1] ?? '', isolated: '2025.pdf', first: '2', last: 'f' },
    { text: texts[2] ?? '', isolated: 'amal.r@example.iq', first: 'a', last: 'q' },
  ];
  for (const { text, isolated, first, last } of cases) {
    const bubble = bubbleWithText(basim, isolated, false);
    const part = bubble.locator('bdi', { hasText: isolated });
    await expect(part).toHaveText(isolated);
    // The stored text is shown as it is: the isolation is markup only.
    await expect(bubble.locator('p[dir="auto"]')).toHaveText(text);
    // Left to right inside the right-to-left line: the first character is left of the last.
    const [firstX, lastX] = await part.evaluate(
      (element, chars) => {
        // The offsets below count within a single text node, so the `bdi` must hold its text
        // directly as its first child.
        const node = element.firstChild as Text;
        // Puts a range around one character and gives the left edge of its box in pixels, which
        // tells where the browser really drew it, whatever the order in the string.
        const at = (offset: number) => {
          const range = document.createRange();
          range.setStart(node, offset);
          range.setEnd(node, offset + 1);
          return range.getBoundingClientRect().left;
        };
        const content = node.data;
        // The last character is searched from the end, because it can occur earlier too: in "+964
        // 770 111 2233" `indexOf` would stop at the first 3 and measure the wrong one.
        return [at(content.indexOf(chars.first)), at(content.lastIndexOf(chars.last))];
      },
      { first, last },
    );
    expect(firstX, `"${isolated}" reads left to right`).toBeLessThan(lastX ?? 0);
  }
  await shoot(basim, testInfo, 'bidi-ar-light-390');
});

test('the list heads the day’s messages with "Today"; deleting asks first; the composer has the focus on opening', async ({ newUser }) => {
  const amal = await newUser('0771 917 1708', 'أمل اليوم');
  await newUser('0771 917 1709', 'باسم اليوم');
  await openChatWith(amal, 'باسم اليوم');
  await expect(composer(amal)).toBeFocused();
  // Held by id, since the text later turns into "This message was deleted" and a locator by text
  // would lose the bubble.
  const kept = bubbleById(amal, await messageIdOf(await sendText(amal, 'Keep this one')));
  // These 14 messages push the first one out of view, which the jump from the quote depends on.
  // Padding keeps one text from being part of another: "Message number 1" would also occur in
  // "Message number 10".
  for (let n = 1; n <= 14; n++) await sendText(amal, `Message number ${String(n).padStart(2, '0')}`);
  // The array of one entry demands exactly one separator, so a second heading for the same day
  // fails the check.
  await expect(amal.locator('[data-day-separator]')).toHaveText(['Today']);
  // A quote of a message that is listed but scrolled away goes back to it; search finds it to answer.
  await amal.getByRole('button', { name: 'Search' }).click();
  await amal.getByRole('textbox', { name: 'Search messages' }).fill('keep');
  await chooseAction(kept, 'Reply');
  await amal.getByRole('button', { name: 'Search' }).click();
  const answer = await sendText(amal, 'Answering myself');
  // If the original were still in view, the click on the quote would prove nothing about
  // scrolling.
  await expect(kept).not.toBeInViewport();
  await expect(answer.locator('[data-reply-quote]')).toContainText('You');
  await answer.locator('[data-reply-quote]').click();
  await expect(kept).toBeInViewport();
  await expect(kept).toHaveAttribute('data-highlighted', 'true');
  // The time is in the English 12-hour form, such as 9:05 PM. `\s?` also takes the narrow no-break
  // space that some browsers put before AM or PM.
  await expect(kept).toContainText(/\d{1,2}:\d{2}\s?(AM|PM)/);

  // The first round ends in Cancel and must leave the message as it was; the second one confirms
  // and takes the text away.
  await chooseAction(kept, 'Delete');
  const confirmation = amal.getByRole('dialog', { name: 'Delete this message?' });
  await expect(confirmation).toContainText('It will be deleted for everyone in this chat.');
  await confirmation.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirmation).toBeHidden();
  await expect(kept).toContainText('Keep this one');

  await chooseAction(kept, 'Delete');
  await amal.getByRole('dialog', { name: 'Delete this message?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(kept).toContainText('This message was deleted');

  // The heading comes from the app's own texts, so after the switch the same day must read in
  // Arabic.
  await useLanguage(amal, 'ar');
  await expect(amal.locator('[data-day-separator]')).toHaveText(['اليوم']);
});

test('recording shows its time and can be cancelled by button or by sliding a held press; a voice message shows its length', async ({
  newUser,
}) => {
  const amal = await newUser('0771 917 1710', 'أمل الصوت', { permissions: ['microphone'] });
  const basim = await newUser('0771 917 1711', 'باسم الصوت');
  await openChatWith(amal, 'باسم الصوت');
  await openChatWith(basim, 'أمل الصوت');
  const voice = amal.getByRole('button', { name: 'Voice message' });
  const timer = amal.getByRole('timer', { name: 'Recording time' });

  // A plain click starts a recording that goes on without being held, and the recording strip
  // takes the composer's place.
  await voice.click();
  // Either 0:00 or 0:01 will do, as a second can pass before the first look at the timer.
  await expect(timer).toHaveText(/^0:0[01]$/);
  await expect(composer(amal)).toHaveCount(0);
  // The strip fits a phone's width: stop and send stay whole on screen.
  await expect(amal.getByRole('button', { name: 'Send' })).toBeInViewport({ ratio: 1 });
  // Waiting for 0:01 shows that the timer counts, and that a recording is really under way when it
  // is cancelled.
  await expect(timer).toHaveText('0:01', { timeout: 5_000 });
  await amal.getByRole('button', { name: 'Cancel recording' }).click();
  await expect(timer).toHaveCount(0);
  await expect(composer(amal)).toBeVisible();

  // Held down, it records while held; slid toward the start side, it is thrown away.
  const box = await voice.boundingBox();
  // The centre of the button, worked out by hand because the raw mouse calls below take
  // coordinates instead of a locator.
  const [x, y] = [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2];
  await amal.mouse.move(x, y);
  await amal.mouse.down();
  await expect(amal.getByText('Slide to cancel · release to send')).toBeVisible();
  await expect(timer).toHaveText('0:01', { timeout: 5_000 });
  // The 150 px to the left, the start side in English, are covered in five moves of 30 px, so the
  // page sees a slide and not one jump. The release has to come after it: let go on the button,
  // the recording would be sent, as the hint says.
  await amal.mouse.move(x - 150, y, { steps: 5 });
  await amal.mouse.up();
  await expect(timer).toHaveCount(0);

  // Click, wait for 0:02, click again: the second click ends the recording and sends it.
  await voice.click();
  await expect(timer).toHaveText('0:02', { timeout: 6_000 });
  await voice.click();
  const received = basim.locator('[data-message-id][data-mine="false"]').filter({ hasText: 'Voice message' });
  await expect(received).toHaveCount(1);
  // The length may lie above 2 s, because time passes between seeing 0:02 and the click that ends
  // the recording.
  await expect(received.locator('[data-voice-time]')).toHaveText(/^0:0[2-4]$/);
  // Only the one recording went out: the cancelled ones did not.
  await expect(amal.locator('[data-message-id]')).toHaveCount(1);
  await received.getByRole('button', { name: 'Play' }).click();
  // The slider leaving 0 shows that playback moves on, which a pressed button alone would not.
  await expect.poll(() => received.getByRole('slider', { name: 'Playback position' }).getAttribute('aria-valuenow')).not.toBe('0');
});

test('the chat screen has no serious or critical accessibility violations in either language, light or dark, phone or desktop', async ({
  newUser,
}, testInfo) => {
  // Eight rounds of reload, scan and screenshot follow the set-up by three users.
  test.setTimeout(90_000);
  const amal = await newUser('0771 917 1712', 'أمل الفحص');
  const basim = await newUser('0771 917 1713', 'باسم الفحص');
  const jana = await newUser('0771 917 1714', 'جنى الفحص');
  const id = await createGroup(amal, [basim, jana], 'Study group');
  await openConversation(basim, id, 'Study group');
  // The messages bring different kinds of content under the scan: Arabic text with a number, mixed
  // text, a quote, and later a bubble of Amal's own.
  await sendText(basim, 'اتصل بي على +964 770 111 2233');
  await openConversation(jana, id, 'Study group');
  const firstId = await messageIdOf(await sendText(jana, 'Shall we meet at noon? The file is تقرير 2025.pdf'));
  await chooseAction(jana.locator(`[data-message-id="${firstId}"]`), 'Reply');
  await sendText(jana, 'Reply with a quote');
  await openConversation(amal, id, 'Study group');
  await sendText(amal, 'Noon works for me');

  // Violations of all impacts, counted per combination for the report; a count above 0 does not
  // fail the test by itself.
  const findings: Record<string, number> = {};
  // Two languages, two colour schemes and two widths make 8 rounds, each with its own name, such
  // as `chat-ar-dark-1280`, for its count and its screenshot.
  for (const language of ['en', 'ar'] as const) {
    await useLanguage(amal, language);
    for (const colorScheme of ['light', 'dark'] as const) {
      await amal.emulateMedia({ colorScheme });
      for (const width of [390, 1280]) {
        await amal.setViewportSize({ width, height: 844 });
        // Drawn afresh at this size, as a user opening the chat there sees it.
        await amal.reload();
        await expect(amal.locator('[data-reply-quote]')).toBeInViewport();
        await expect(bubbleWithText(amal, 'Noon works for me', true)).toBeInViewport();
        // Checked once drawn: a chunk still loading shows a spinner of its own.
        await expect(amal.getByRole('progressbar')).toHaveCount(0);
        const name = `chat-${language}-${colorScheme}-${width}`;
        const all = await axeViolations(amal);
        findings[name] = all.length;
        // `blocking` narrows the list to the violations that fail the test, while `all` also feeds
        // the count above. The name in the message tells which of the eight rounds failed.
        expect(blocking(all), `${name}: serious or critical violations`).toEqual([]);
        await shoot(amal, testInfo, name);
      }
    }
  }
  // Reached after the last round, so the counts appear in the report of a run in which no round
  // failed.
  testInfo.annotations.push({ type: 'axe violations (all impacts)', description: JSON.stringify(findings) });
});
