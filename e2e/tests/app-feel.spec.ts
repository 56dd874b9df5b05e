/*
 * Walks through the app's look and feel in a real browser: first sign-in, the split layout, narrow
 * Arabic chips, and an axe scan of the main screens. The first test drives Playwright's plain
 * page, because newUser would already have finished the steps it watches; the others get signed-in
 * pages from newUser. Each account has its own phone number, since the tests share one server and
 * a number is an account. Layout checks compare bounding boxes, while the scan gathers findings
 * screen by screen and judges them together at the end.
 */
import { expect as baseExpect, test as baseTest, type Locator, type Page } from '@playwright/test';
import { type AxeFinding, axeViolations, blocking } from '../support/axe.js';
import { composer, conversationTile, openChatWith, sendText } from '../support/chat.js';
import { createGroup } from '../support/groups.js';
import { codesSentTo } from '../support/smsOutbox.js';
import { expect, test } from '../support/users.js';

/**
 * Above the 1,024 px at which the list and the chat share the page, so a page of this size shows
 * both panes.
 */
const wide = { width: 1280, height: 800 };

/** The outline the keyboard focus draws on an element. */
const outlineOf = (element: Locator) =>
  element.evaluate((node) => {
    // Computed values are resolved strings, so a two-pixel outline reads as "2px". The element
    // must hold the focus at the moment of reading, or its unfocused outline comes back.
    const style = getComputedStyle(node);
    return { style: style.outlineStyle, width: style.outlineWidth };
  });

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 12): Promise<void> {
  // The press comes before the check, so a target that already has the focus is left first and
  // must be reached again. With the default limit there are at most twelve presses, each followed
  // by one check.
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((node) => node === document.activeElement)) return;
  }
  throw new Error('the keyboard never reached the element');
}

// Sizes the built-in page of the first test. Contexts opened by newUser or by hand below pass
// their own viewport.
baseTest.use({ viewport: { width: 390, height: 844 } });

baseTest('a new account is asked for its name once, may skip it, and a short code is named on Enter', async ({ page }) => {
  // Runs before the page's own scripts on each load. The null check lets it choose English for a
  // fresh profile without overwriting a language stored later.
  await page.addInitScript(() => {
    if (localStorage.getItem('velmor_locale_code') === null) localStorage.setItem('velmor_locale_code', 'en');
  });
  await page.goto('/login');
  // No Google sign-in on a server without a Google client id.
  await baseExpect(page.getByRole('button', { name: 'Send verification code' })).toBeVisible();
  // A count of zero also holds on a page that has drawn nothing yet, so the visible button above
  // has to come first.
  await baseExpect(page.getByRole('button', { name: 'Continue with Google' })).toHaveCount(0);

  await page.getByRole('textbox', { name: 'Phone number' }).fill('0770 913 1701');
  await page.getByRole('textbox', { name: 'Phone number' }).press('Enter');
  await page.waitForURL((url) => url.pathname === '/otp');
  // The screen turns the typed number into E.164 form: the leading 0 of 0770 913 1701 gives way to
  // +964. The outbox is read only once the code screen is open, and the last entry is the newest
  // code.
  const code = codesSentTo('+9647709131701').at(-1) ?? '';
  const codeField = page.getByRole('textbox', { name: 'Six-digit code' });
  // Three of the six digits go in, then Enter. The other three are typed further down with
  // pressSequentially, which adds to the field where fill would replace its text, so the sign-in
  // succeeds only if the refusal kept the first three.
  await codeField.pressSequentially(code.slice(0, 3));
  await codeField.press('Enter');
  await baseExpect(page.getByRole('alert')).toHaveText('Enter all 6 digits of the code.');
  await baseExpect(page).toHaveURL(/\/otp\?/);
  await codeField.pressSequentially(code.slice(3));

  // Signed in without a name: the profile form comes first, with a way past it.
  await page.waitForURL((url) => url.pathname === '/profile' && url.searchParams.get('firstRun') === 'true');
  await baseExpect(page.getByRole('textbox', { name: 'Display name' })).toBeFocused();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await baseExpect(page.getByRole('heading', { name: 'Zeravin' })).toBeVisible();

  // Asked once: a reload goes home, still nameless.
  await page.reload();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
  await baseExpect(page.getByRole('heading', { name: 'Zeravin' })).toBeVisible();
  // Right after the reload the address can still be "/" simply because the app has not routed yet.
  // Checking it again once the heading shows proves that the profile form did not take over.
  await baseExpect(page).toHaveURL((url) => url.pathname === '/');

  // The notifications prompt, when it comes, waits for an answer ahead of every other bar.
  await page
    .getByRole('button', { name: 'Not now' })
    .first()
    .click({ timeout: 3000 })
    .catch(() => undefined);

  // Opened from the settings, the profile offers no Skip; saving lands home with the bar clear of the floating button.
  await page.goto('/profile');
  await baseExpect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
  await page.getByRole('textbox', { name: 'Display name' }).fill('Samira Firstrun');
  await page.getByRole('button', { name: 'Save profile' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  // Other bars can carry the status role too, so the text picks out the one that confirms the
  // save.
  const bar = page.getByRole('status').filter({ hasText: 'Profile saved' });
  const fab = page.getByRole('button', { name: 'New conversation' });
  await baseExpect(bar).toBeVisible();
  await baseExpect(fab).toBeVisible();
  // A box is null when its element is not visible, and the chain below then yields null rather
  // than true, so the check fails instead of throwing. Since y is the top edge, a bar at y 700
  // that is 48 high ends at 748 and clears a button starting at 760.
  const barBox = await bar.boundingBox();
  const fabBox = await fab.boundingBox();
  baseExpect(barBox && fabBox && barBox.y + barBox.height <= fabBox.y, 'the bar sits above the floating button').toBe(true);
});

// The two users look at the same chat from both sides of the breakpoint. The wide one opens it and
// sends the message; the narrow one then enters it through its tile in the list.
test('from 1,024 px the list stays beside the open chat, which keeps its address; at 390 px the chat is the page', async ({ newUser }) => {
  const wideUser = await newUser('0770 913 1702', 'Nadia Splitview', { viewport: wide });
  const phone = await newUser('0770 913 1703', 'Omar Splitview');

  const id = await openChatWith(wideUser, 'Omar Splitview');
  // The pathname keeps its percent escapes, so the id has to be encoded before the two are
  // compared.
  await expect(wideUser).toHaveURL((url) => url.pathname === `/chat/${encodeURIComponent(id)}`);
  const listPane = wideUser.locator('[data-pane="conversations"]');
  const chatPane = wideUser.locator('[data-pane="conversation"]');
  await expect(listPane.getByRole('navigation').getByRole('button', { name: 'People' })).toBeVisible();
  await expect(chatPane.getByRole('heading', { level: 1, name: 'Omar Splitview' })).toBeVisible();
  await expect(composer(wideUser)).toBeVisible();
  // The profile is in English, so the start side is the left. The list's right edge may pass the
  // chat's left edge by one pixel, which absorbs fractional widths: 400.4 against 400 still
  // passes.
  const listBox = await listPane.boundingBox();
  const chatBox = await chatPane.boundingBox();
  expect(listBox && chatBox && listBox.x + listBox.width <= chatBox.x + 1, 'the list at the start, the chat after it').toBe(true);

  // The open chat's tile is marked in the list beside it.
  await listPane.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
  const tile = conversationTile(wideUser, 'Omar Splitview');
  await expect(tile).toHaveAttribute('aria-current', 'page');

  // The bubbles keep a readable column, each on its own side of it.
  const bubble = await sendText(wideUser, 'Side by side');
  // Own messages belong on the right in English, so the bubble's right edge must lie past the
  // middle of the chat pane. For a pane at x 400 and 880 wide, that middle is 840.
  const bubbleBox = await bubble.boundingBox();
  expect(bubbleBox && chatBox && bubbleBox.x + bubbleBox.width > chatBox.x + chatBox.width / 2, 'an own bubble on the end side').toBe(true);

  // The keyboard shows where it is: on a filter chip and on a conversation tile.
  const search = listPane.getByRole('searchbox', { name: 'Search messages' });
  // Gives the Tab walk a known starting point. From the search field it must reach the chip, and
  // from the chip the tile, each within tabTo's limit.
  await search.focus();
  // Names match as case-insensitive substrings by default, so without exact any button whose name
  // contains "all" would match as well.
  const allChip = listPane.getByRole('button', { name: 'All', exact: true });
  await tabTo(wideUser, allChip);
  expect(await outlineOf(allChip)).toEqual({ style: 'solid', width: '2px' });
  await tabTo(wideUser, tile);
  expect(await outlineOf(tile)).toEqual({ style: 'solid', width: '2px' });

  // On a phone the chat takes the whole page.
  await conversationTile(phone, 'Nadia Splitview').click();
  await phone.waitForURL((url) => url.pathname.startsWith('/chat/'));
  // Shows that the chat has been drawn, which gives the two zero counts below their meaning.
  await expect(composer(phone)).toBeVisible();
  await expect(phone.locator('[data-layout="split"]')).toHaveCount(0);
  await expect(phone.locator('[data-tab="chats"]')).toHaveCount(0);
});

test('at 390 px the filter chips scroll inside their row, and in Arabic the preview reads in Arabic', async ({ newUser }) => {
  const sender = await newUser('0770 913 1704', 'Rana Chipsrow');
  const reader = await newUser('0770 913 1705', 'Sami Chipsrow');
  await openChatWith(sender, 'Sami Chipsrow');
  await sendText(sender, 'Hello');

  // The init script of newUser writes a language only when none is stored, so this value survives
  // the reload and the app starts in Arabic.
  await reader.evaluate(() => localStorage.setItem('velmor_locale_code', 'ar'));
  await reader.reload();
  await reader.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
  const chats = reader.locator('[data-tab="chats"]');
  // The Arabic preview must be there before the English one is counted; on a list still loading,
  // the count of zero would hold by itself.
  await expect(chats.getByText('🔒 رسالة مشفرة')).toBeVisible();
  await expect(chats.getByText('🔒 Encrypted text')).toHaveCount(0);

  const row = chats.getByRole('group', { name: 'تصفية المحادثات' });
  const last = row.getByRole('button').last();
  // In Arabic the four chips are wider than a phone: the row scrolls, to its end and no further.
  const widths = await row.evaluate((node) => ({ content: node.scrollWidth, shown: node.clientWidth }));
  // Makes sure there is something to scroll. If the chips fitted the row, the position checks
  // below would say nothing about scrolling.
  expect(widths.content).toBeGreaterThan(widths.shown);
  // In a right-to-left row the scroll position starts at 0 and runs negative towards the end,
  // hence the minus sign. Asking for the whole content width overshoots, and the browser stops at
  // the end; "instant" leaves no animation running while the boxes are read.
  await row.evaluate((node) => node.scrollBy({ left: -node.scrollWidth, behavior: 'instant' }));
  // Both boxes are taken after the scroll. The last chip now sits at the left, so its left edge
  // must be at least 8 px inside the row: with the row at x 0, a chip at 8 passes and one at 7
  // fails.
  const rowBox = await row.boundingBox();
  const lastBox = await last.boundingBox();
  // Scrolled to its end, the last chip is whole, with room to spare before the edge.
  expect(rowBox && lastBox && lastBox.x >= rowBox.x + 8 && lastBox.x + lastBox.width <= rowBox.x + rowBox.width).toBe(true);
  // Nothing spills past the page's edge.
  expect(await reader.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

/**
 * Accessible names as the app shows them, under the same keys for both languages, so the scan
 * below is written once and looks up its labels by language.
 */
const texts = {
  en: { chats: 'Chats', people: 'People', settings: 'Settings', groupInfo: 'Group info', phone: 'Phone number', code: 'Six-digit code' },
  ar: {
    chats: 'الدردشات',
    people: 'الأشخاص',
    settings: 'الإعدادات',
    groupInfo: 'معلومات المجموعة',
    phone: 'رقم الهاتف',
    code: 'الرمز المكون من 6 أرقام',
  },
} as const;

/**
 * Whether the page draws in `colorScheme` with nothing moving: the app marks the root with the
 * brightness it drew and with a class while colours cross-fade, and what just opened has faded in.
 */
function settledIn(colorScheme: 'light' | 'dark'): boolean {
  // This function is sent to the browser and runs there, so it can use its argument and the page's
  // globals but nothing else from this module.
  const root = document.documentElement;
  // Animations that repeat forever are let through, because waiting for a spinner to end would
  // never finish. A running animation with a finite count, such as a short fade, holds the result
  // at false until it is over.
  return (
    root.style.colorScheme === colorScheme &&
    !root.classList.contains('velmor-theme-switching') &&
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity)
  );
}

// Each language needs four fresh numbers: one for the signed-out visitor, who gets as far as the
// code screen, and three for the users who share the chat and the group.
for (const [language, numbers] of [
  ['ar', ['0770 913 1710', '0770 913 1711', '0770 913 1712', '0770 913 1713']],
  ['en', ['0770 913 1720', '0770 913 1721', '0770 913 1722', '0770 913 1723']],
] as const) {
  test(`the main screens in ${language === 'ar' ? 'Arabic' : 'English'}, light and dark, have no serious or critical accessibility violations`, async ({
    browser,
    newUser,
  }, testInfo) => {
    // Nine screens are scanned in two themes, so one language makes eighteen scans on top of three
    // sign-ins.
    test.setTimeout(120_000);
    const t = texts[language];
    // Keyed by screen and theme, such as "login, dark". Nothing fails while it fills, so one run
    // reports the problems of all the screens.
    const findings: Record<string, AxeFinding[]> = {};
    const check = async (page: Page, screen: string) => {
      // Transitions and fades settle first, so colours are read as they end; no tooltip is left hovered.
      await page.mouse.move(0, 0);
      // Both themes: the app follows the system's, which the browser stands in for.
      const backgrounds = new Set<string>();
      // The order matters: switch the theme, wait until the page has settled in it, then read the
      // background and scan. Scanning earlier would measure colours halfway through a fade.
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await expect
          .poll(() => page.evaluate(settledIn, colorScheme), { message: `${screen} settled in the ${colorScheme} theme`, timeout: 15_000 })
          .toBe(true);
        backgrounds.add(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
        findings[`${screen}, ${colorScheme}`] = await axeViolations(page);
      }
      // Two different backgrounds prove that the theme really changed; with one colour, both scans
      // would have measured the same look.
      expect(backgrounds.size, `${screen} was drawn in both themes`).toBe(2);
      await page.emulateMedia({ colorScheme: 'light' });
    };

    // The login and code screens need someone signed out, so this context is opened by hand. It is
    // also closed by hand, because newUser closes only the contexts it opened itself.
    const visitor = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await visitor.addInitScript((code) => localStorage.setItem('velmor_locale_code', code), language);
    const signedOut = await visitor.newPage();
    await signedOut.goto('/login');
    const phoneField = signedOut.getByRole('textbox', { name: t.phone });
    await expect(phoneField).toBeVisible();
    await check(signedOut, 'login');
    await phoneField.fill(numbers[0]);
    await phoneField.press('Enter');
    await expect(signedOut.getByRole('textbox', { name: t.code })).toBeVisible();
    await check(signedOut, 'code');
    await visitor.close();

    const user = await newUser(numbers[1], `Axe ${language} Lina`);
    const friend = await newUser(numbers[2], `Axe ${language} Maha`);
    const third = await newUser(numbers[3], `Axe ${language} Noor`);
    const chatId = await openChatWith(user, `Axe ${language} Maha`);
    await sendText(user, 'Hello +964 770 111 2233');
    const groupId = await createGroup(user, [friend, third], `Axe ${language} group`);

    // newUser names accounts through English labels, so the language changes only after the users
    // exist. The next goto loads the app afresh in the stored language.
    await user.evaluate((code) => localStorage.setItem('velmor_locale_code', code), language);
    await user.goto('/');
    const nav = user.getByRole('navigation');
    await expect(nav.getByRole('button', { name: t.chats })).toBeVisible();
    await expect(conversationTile(user, `Axe ${language} Maha`)).toBeVisible();
    await check(user, 'home, chats');
    await nav.getByRole('button', { name: t.people }).click();
    await check(user, 'home, people');
    await nav.getByRole('button', { name: t.settings }).click();
    await check(user, 'home, settings');
    await user.goto('/profile');
    await expect(user.getByRole('button', { name: language === 'ar' ? 'حفظ الملف الشخصي' : 'Save profile' })).toBeVisible();
    await check(user, 'profile');
    await user.goto(`/chat/${encodeURIComponent(chatId)}?title=${encodeURIComponent(`Axe ${language} Maha`)}`);
    await expect(user.locator('[data-chat-appbar]')).toBeVisible();
    // Waits for a message, so the scan covers bubbles and not an empty chat.
    await expect(user.locator('[data-message-id]').first()).toBeVisible();
    await check(user, 'chat');
    await user.goto(`/chat/${encodeURIComponent(groupId)}?title=${encodeURIComponent(`Axe ${language} group`)}`);
    await user.locator('[data-chat-appbar]').getByRole('button', { name: t.groupInfo }).click();
    await expect(user.getByRole('dialog', { name: `Axe ${language} group` })).toBeVisible();
    await check(user, 'group page');
    // The same page is widened and loaded again, which covers the split layout without another
    // sign-in.
    await user.setViewportSize(wide);
    await user.goto(`/chat/${encodeURIComponent(chatId)}?title=${encodeURIComponent(`Axe ${language} Maha`)}`);
    await expect(user.locator('[data-layout="split"]')).toBeVisible();
    await expect(user.locator('[data-message-id]').first()).toBeVisible();
    await check(user, 'list and chat, 1,280 px');

    const summary = Object.fromEntries(
      Object.entries(findings).map(([screen, found]) => [
        screen,
        found.map((finding) => `${finding.id} (${finding.impact}) at ${finding.targets.join(', ')}`),
      ]),
    );
    // Attached and logged before the assertion, so the full findings survive a failure, including
    // those that do not block.
    await testInfo.attach(`axe-${language}.json`, { body: JSON.stringify(findings, null, 2), contentType: 'application/json' });
    console.log(`axe ${language}: ${JSON.stringify(summary)}`);
    // Flattens the blocking findings into one list with the screen's name on each, so a failed
    // comparison with the empty list shows what is wrong and where.
    expect(Object.entries(findings).flatMap(([screen, found]) => blocking(found).map((finding) => ({ screen, ...finding })))).toEqual([]);
  });
}
