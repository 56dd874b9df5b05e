import { expect, type Locator, type Page } from '@playwright/test';

export const composer = (page: Page): Locator => page.getByRole('textbox', { name: 'Type a message…' });

/** The chat screen's app bar, which holds the title and the typing line. */
export const chatAppBar = (page: Page): Locator => page.locator('[data-chat-appbar]');

/** The bubbles whose text contains `text`; `mine` narrows them to the user's own or the others'. */
export function bubbleWithText(page: Page, text: string, mine?: boolean): Locator {
  const selector = mine === undefined ? '[data-message-id]' : `[data-message-id][data-mine="${mine}"]`;
  return page.locator(selector).filter({ hasText: text });
}

export const bubbleById = (page: Page, id: string): Locator => page.locator(`[data-message-id="${id}"]`);

/** The id of the one bubble the locator finds, once it is shown. */
export async function messageIdOf(bubble: Locator): Promise<string> {
  await expect(bubble).toBeVisible();
  const id = await bubble.getAttribute('data-message-id');
  expect(id, 'the bubble names its message').toBeTruthy();
  return id ?? '';
}

/** The home screen's tile of the conversation with `title`. */
export function conversationTile(page: Page, title: string): Locator {
  return page.locator('[data-tab="chats"]').getByRole('button').filter({ hasText: title });
}

/**
 * Opens the chat with another user from the People tab (searching by the start of the name, so
 * the row is listed however many users the server holds) and resolves with the conversation id.
 */
export async function openChatWith(page: Page, displayName: string): Promise<string> {
  await page.getByRole('navigation').getByRole('button', { name: 'People' }).click();
  const people = page.locator('[data-tab="people"]');
  await people.getByRole('searchbox', { name: 'Search people' }).fill(displayName);
  await people.getByRole('button').filter({ hasText: displayName }).click();
  await page.waitForURL((url) => url.pathname.startsWith('/chat/'));
  await expect(page.getByRole('heading', { level: 1, name: displayName })).toBeVisible();
  const url = new URL(page.url());
  expect(url.searchParams.get('title')).toBe(displayName);
  return decodeURIComponent(url.pathname.slice('/chat/'.length));
}

/** Sends `text` from the composer with Enter and resolves with the own bubble, once it is listed. */
export async function sendText(page: Page, text: string): Promise<Locator> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await expect(composer(page)).toHaveValue('');
  const bubble = bubbleWithText(page, text, true);
  await expect(bubble).toBeVisible();
  return bubble;
}

/** Chooses `action` ("React", "Reply", "Edit", ...) in the actions sheet of a bubble, opened by a right click. */
export async function chooseAction(bubble: Locator, action: string): Promise<void> {
  await bubble.click({ button: 'right' });
  // The React entry carries its heart in front of the label.
  await bubble
    .page()
    .getByRole('button', { name: new RegExp(`^\\W*${action}$`) })
    .click();
}

/**
 * Holds every attachment upload (the storage PUT) until `release`, so the screen's uploading
 * state can be seen however fast the server is.
 */
export async function holdUploads(page: Page): Promise<{ release(): void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/v1/storage/o/**', async (route) => {
    if (route.request().method() === 'PUT') await released;
    await route.continue();
  });
  return { release: () => release() };
}

/**
 * Every message the list holds, id to text. The list is virtualised: only the rows near the
 * viewport are in the page, so it is scrolled from the bottom to the top in half-screen steps,
 * collecting the distinct ids that pass by; this counts right whatever the bubbles' heights and
 * the viewport. It leaves the list at its top, where "Load earlier messages" is.
 */
export async function messagesInList(page: Page): Promise<Map<string, string>> {
  const entries = await page.locator('[data-message-list]').evaluate(async (list) => {
    const settled = async () => {
      for (let frame = 0; frame < 3; frame++) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    };
    const scroller = list.matches('[data-virtuoso-scroller]') ? list : (list.querySelector('[data-virtuoso-scroller]') ?? list);
    const seen = new Map<string, string>();
    const collect = () => {
      list.querySelectorAll<HTMLElement>('[data-message-id]').forEach((row) => {
        seen.set(row.dataset.messageId ?? '', row.textContent ?? '');
      });
    };
    scroller.scrollTop = scroller.scrollHeight;
    await settled();
    collect();
    // Bounded: a list that will not scroll further ends the walk as well.
    for (let step = 0; step < 500 && scroller.scrollTop > 0; step++) {
      scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight / 2);
      await settled();
      collect();
    }
    return [...seen];
  });
  return new Map(entries);
}
