// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderDialogCaller, shownBars, type TestLanguage } from '../../components/componentTestKit.js';
import { type BackendApp, shutDownBackend } from '../../registry/backendClients.js';
import { type Container, createContainer, disposeContainer } from '../../registry/container.js';
import { ProviderScope } from '../../registry/ProviderScope.js';
import { authRepositoryProvider, localeProvider } from '../../registry/providers.js';
import { initializeTestBackend } from '../../registry/registryTestKit.js';
import { chatRepositoryProvider } from '../../registry/signedInProviders.js';
import { chatRepositoryAs } from '../../repositories/chatTestKit.js';
import { showGroupInfoSheet } from './GroupInfoSheet.js';

/**
 * Serves both to sign in and as the text expected in the own member row.
 */
const ownPhone = '+9647701238801';

/**
 * One server serves all tests here and nothing is wiped between them, so each test builds its own
 * group and its own people.
 */
let h: TestServer;
let backend: BackendApp;
let ownId: string;
// The own user's repositories outside the page, for setting groups up.
let setup: Container;
/**
 * Replaced by each call of open. The cleanup after a test disposes only the latest one, so a test
 * that opens the page twice has to dispose the first itself.
 */
let container: Container;
let peerCount = 0;

// The order matters: the backend is set up from the running server, signing in needs that backend,
// and the profile is written for the user who has just signed in.
beforeAll(async () => {
  h = await startTestServer();
  backend = initializeTestBackend(h);
  ownId = await signInByPhone(backend.auth, h, ownPhone);
  setup = createContainer();
  // The profile as the app root writes it at sign-in: the number, and no name chosen yet.
  await setup.get(authRepositoryProvider).ensureUserDocument();
});
// The page is unmounted first, so no component still uses the container when it is disposed.
afterEach(() => {
  cleanup();
  disposeContainer(container);
});
// Takes things down in the reverse order of their creation, with the server last because the
// others are connected to it.
afterAll(async () => {
  disposeContainer(setup);
  await shutDownBackend();
  await h.close();
});

/** Another person on a test identity, with a named profile and the app's own chat repository. */
async function peer(name: string) {
  // Counting up gives peer1, peer2 and so on across the whole file, so two tests that both use the
  // name Amal still get different users.
  const uid = `peer${++peerCount}`;
  const store = h.store(uid);
  await store.doc(`users/${uid}`).set({ displayName: name, displayNameLowercase: name.toLowerCase() });
  return { uid, name, chat: chatRepositoryAs(h, uid) };
}

/**
 * A function rather than a constant, because setup is assigned only once beforeAll has run.
 */
const ownChat = () => setup.get(chatRepositoryProvider);
/** The group as a member (by default the own user) reads it. */
const storedGroup = async (id: string, reader = ownId) => {
  // Reads the stored document itself, so the checks do not depend on what the page shows. Pass
  // another member as reader for a group the own user has left.
  const doc = await h.store(reader).doc(`conversations/${id}`).get();
  return { memberIds: doc.get('memberIds'), adminIds: doc.get('adminIds') };
};

/** The page over a calling view, as the chat screen opens it; the registry sits above the dialog layer, as in the app. */
function open(conversationId: string, language: TestLanguage = 'en') {
  // The language is set in the new container before rendering, so the first render already uses
  // it.
  container = createContainer();
  container.set(localeProvider, language);
  const caller = renderDialogCaller({
    language,
    barMs: 600,
    wrapper: ({ children }) => <ProviderScope container={container}>{children}</ProviderScope>,
  });
  const onLeft = vi.fn();
  // The real promise is assigned inside act, whose callback runs synchronously, so it is in place
  // before open returns.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showGroupInfoSheet(caller.context, { conversationId, onLeft });
  });
  // closed is a function so that it can be passed straight to act, which then waits for the page's
  // promise and flushes the updates on the way.
  return { onLeft, closed: () => closed };
}

/**
 * Every group in these tests is named Lab, and the dialog takes its accessible name from the
 * title. The result is null while the page is absent, so it also serves to check that the page has
 * closed.
 */
const page = () => screen.queryByRole('dialog', { name: 'Lab' });
const english = { members: 'Group members', admin: 'Admin', menu: 'More options' };
const arabic = { members: 'أعضاء المجموعة', admin: 'مشرف', menu: 'خيارات أخرى' };
type PageTexts = typeof english;

const memberRows = (texts: PageTexts = english) => within(screen.getByRole('list', { name: texts.members })).getAllByRole('listitem');
/**
 * Gives undefined for a name not shown, despite the assertion. Tests rely on that when they wait
 * for rowOf('Amal') to become truthy while names are still loading.
 */
const rowOf = (name: string, texts: PageTexts = english) =>
  memberRows(texts).find((row) => row.querySelector('bdi')?.textContent === name)!;

/** What each member row shows, in order: the name, whether it carries the chip, whether it has a menu. */
function rows(texts: PageTexts = english) {
  return memberRows(texts).map((row) => ({
    name: row.querySelector('bdi')?.textContent,
    admin: within(row).queryByText(texts.admin) !== null,
    menu: within(row).queryByRole('button', { name: texts.menu }) !== null,
  }));
}

/** The items of a row's menu, which is closed again unless `choose` names one to pick. */
async function menuOf(name: string, choose?: string): Promise<string[]> {
  // Works on the English page only, since the button name is fixed here.
  fireEvent.click(within(rowOf(name)).getByRole('button', { name: 'More options' }));
  const items = await screen.findAllByRole('menuitem');
  // The texts are read before the click or the Escape key, because either one closes the menu.
  const texts = items.map((item) => item.textContent ?? '');
  const chosen = items.find((item) => item.textContent === choose);
  if (chosen) fireEvent.click(chosen);
  else fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
  // Waiting for the menu to go keeps the items of this menu from being mixed up with those of the
  // next one opened.
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  return texts;
}

describe('what the page offers', () => {
  // Both languages run the same steps; only the expected texts differ.
  it.each([
    ['en', english, 'You', 'Leave group', '3 Group members', 'Add member'],
    ['ar', arabic, 'أنت', 'مغادرة المجموعة', '3 أعضاء المجموعة', 'إضافة عضو'],
  ] as const)(
    'to a member who is not an admin (%s): the members and leaving only, until made admin',
    async (language, texts, you, leave, count, addMember) => {
      const amal = await peer('Amal');
      const badr = await peer('Badr');
      // Amal creates the group, which makes her its admin and the own user an ordinary member. The
      // stored order is the chosen people first and the creator last, hence You, Badr, Amal in the
      // rows below.
      const id = await amal.chat.createGroup([ownId, badr.uid], 'Lab');
      open(id, language);

      const dialog = await screen.findByRole('dialog', { name: 'Lab' });
      // Repeated until it passes, because the rows and the names in them arrive at different
      // times.
      await waitFor(() =>
        expect(rows(texts)).toEqual([
          { name: you, admin: false, menu: false },
          { name: 'Badr', admin: false, menu: false },
          { name: 'Amal', admin: true, menu: false },
        ]),
      );
      // The own row shows the number left to right, also in an Arabic layout.
      const number = within(rowOf(you, texts)).getByText(ownPhone);
      expect(number.getAttribute('dir')).toBe('ltr');
      expect(within(dialog).getByText(count)).toBeTruthy();
      // The members and the leave button are the page's main landmark.
      expect(within(within(dialog).getByRole('main')).getByRole('button', { name: leave })).toBeTruthy();
      expect(within(dialog).queryByRole('button', { name: addMember })).toBeNull();

      // Rights follow the conversation as it changes.
      await amal.chat.promoteToAdmin(id, ownId);
      await within(dialog).findByRole('button', { name: addMember });
      // The first row is the viewer's own and keeps no menu even for an admin; the rows of Badr
      // and Amal gain one.
      await waitFor(() => expect(rows(texts).map((row) => row.menu)).toEqual([false, true, true]));
    },
  );

  it('to an admin: no menu on the own row, only removal for another admin, promotion adds the chip live', async () => {
    const amal = await peer('Amal');
    const badr = await peer('Badr');
    const id = await ownChat().createGroup([amal.uid, badr.uid], 'Lab');
    // Amal becomes a second admin, so the page shows one row of each kind: another admin, an
    // ordinary member and the viewer.
    await ownChat().promoteToAdmin(id, amal.uid);
    open(id);

    await screen.findByRole('dialog', { name: 'Lab' });
    expect(screen.getByRole('button', { name: 'Add member' })).toBeTruthy();
    await waitFor(() =>
      expect(rows()).toEqual([
        { name: 'Amal', admin: true, menu: true },
        { name: 'Badr', admin: false, menu: true },
        { name: 'You', admin: true, menu: false },
      ]),
    );
    expect(await menuOf('Amal')).toEqual(['Remove from group']);

    expect(await menuOf('Badr', 'Make group admin')).toEqual(['Make group admin', 'Remove from group']);
    await waitFor(() => expect(shownBars()).toEqual(['Member promoted to admin']));
    // Promotion leaves the member order alone, so Badr is still at index 1.
    await waitFor(() => expect(rows()[1]).toEqual({ name: 'Badr', admin: true, menu: true }));
    expect(await menuOf('Badr')).toEqual(['Remove from group']);
    // The creator comes first and promoted members follow in the order of their promotion.
    expect((await storedGroup(id)).adminIds).toEqual([ownId, amal.uid, badr.uid]);
  });
});

describe('confirmations', () => {
  it.each([
    ['removing', 'Remove member?', 'Cancel'],
    ['removing', 'Remove member?', 'Escape'],
    ['leaving', 'Leave group', 'Cancel'],
    ['leaving', 'Leave group', 'Escape'],
  ] as const)('%s answered with %s… by %s changes nothing', async (action, question, answer) => {
    const amal = await peer('Amal');
    const id = await ownChat().createGroup([amal.uid, (await peer('Badr')).uid], 'Lab');
    // Taken before the page opens, so the comparison at the end covers everything done on the
    // page.
    const before = await storedGroup(id);
    const { onLeft } = open(id);
    await screen.findByRole('dialog', { name: 'Lab' });
    await waitFor(() => expect(rowOf('Amal')).toBeTruthy());

    if (action === 'removing') await menuOf('Amal', 'Remove from group');
    else fireEvent.click(screen.getByRole('button', { name: 'Leave group' }));
    // When leaving, the question has the same text as the button behind it; asking for the dialog
    // role tells them apart.
    const confirm = await screen.findByRole('dialog', { name: question });
    if (answer === 'Cancel') fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    else fireEvent.keyDown(confirm, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: question })).toBeNull());

    // A check that nothing happened would pass at once, so this gives a write started by mistake
    // 150 ms to reach the store first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(await storedGroup(id)).toEqual(before);
    expect(page()).not.toBeNull();
    expect(onLeft).not.toHaveBeenCalled();
  });

  it('removing confirmed takes the member and their admin right out, and the row goes', async () => {
    const amal = await peer('Amal');
    const badr = await peer('Badr');
    const id = await ownChat().createGroup([amal.uid, badr.uid], 'Lab');
    await ownChat().promoteToAdmin(id, amal.uid);
    open(id);
    await screen.findByRole('dialog', { name: 'Lab' });
    await waitFor(() => expect(rowOf('Amal')).toBeTruthy());

    await menuOf('Amal', 'Remove from group');
    const confirm = await screen.findByRole('dialog', { name: 'Remove member?' });
    expect(within(confirm).getByText('Are you sure you want to remove this member from the group?')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));

    // The row goes because the page watches the conversation; the page does not remove it on its
    // own.
    await waitFor(() => expect(rows().map((row) => row.name)).toEqual(['Badr', 'You']));
    expect(screen.getByText('2 Group members')).toBeTruthy();
    // Amal was an admin, so this shows that removal clears her id from both lists and leaves Badr
    // ahead of the creator.
    expect(await storedGroup(id)).toEqual({ memberIds: [badr.uid, ownId], adminIds: [ownId] });
    // A successful removal shows no message, unlike a promotion; the vanished row is the feedback.
    expect(shownBars()).toEqual([]);
  });

  it('leaving as the last admin closes the page, then calls onLeft, and leaves the group without admins', async () => {
    const amal = await peer('Amal');
    const badr = await peer('Badr');
    const id = await ownChat().createGroup([amal.uid, badr.uid], 'Lab');
    // Read before open, since opening the page pushes a history entry of its own.
    const historyBefore: unknown = window.history.state;
    const { onLeft, closed } = open(id);
    await screen.findByRole('dialog', { name: 'Lab' });

    fireEvent.click(screen.getByRole('button', { name: 'Leave group' }));
    const confirm = await screen.findByRole('dialog', { name: 'Leave group' });
    expect(within(confirm).getByText('Are you sure you want to leave this group?')).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));

    // The page's promise settles after onLeft has been called, so the call count can be checked
    // right after this.
    await act(closed);
    expect(onLeft).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(page()).toBeNull());
    // Read as Amal, who is still a member. The own user was the only admin and nobody is promoted
    // in their place, so the list ends up empty.
    expect(await storedGroup(id, amal.uid)).toEqual({ memberIds: [amal.uid, badr.uid], adminIds: [] });
    // The page's history entry is gone before the chat screen navigates.
    expect(window.history.state).toEqual(historyBefore);
  });
});

describe('adding a member', () => {
  it('lists only people outside the group, adds one, closes, and no longer offers them', async () => {
    // Sura and Taim are already in the group, while the two Qamars created next are not, so a
    // search can be aimed at either side.
    const id = await ownChat().createGroup([(await peer('Sura')).uid, (await peer('Taim')).uid], 'Lab');
    const kinda = await peer('Qamar Kinda');
    await peer('Qamar Lina');
    open(id);
    await screen.findByRole('dialog', { name: 'Lab' });

    const openSheet = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Add member' }));
      const sheet = await screen.findByRole('dialog', { name: 'Add member' });
      const search = within(sheet).getByRole('searchbox', { name: 'Search people' });
      expect(document.activeElement).toBe(search);
      return { sheet, search };
    };
    // The query variant returns an empty list instead of throwing when there are no rows, so the
    // comparison also works while results are loading.
    const listed = (sheet: HTMLElement) =>
      within(sheet)
        .queryAllByRole('listitem')
        .map((row) => row.querySelector('bdi')?.textContent);

    const first = await openSheet();
    // Upper case on purpose: the search has to find both people whatever the case typed.
    fireEvent.change(first.search, { target: { value: 'QAMAR' } });
    await waitFor(() => expect(listed(first.sheet)).toEqual(['Qamar Kinda', 'Qamar Lina']));
    // Sura exists but is already a member, so the sheet has nobody to offer and shows its empty
    // text.
    fireEvent.change(first.search, { target: { value: 'sura' } });
    await waitFor(() => expect(within(first.sheet).getByText('No new contacts to add')).toBeTruthy());

    // Narrows the list to one person, which the single-row lookup below needs, as getByRole throws
    // on several matches.
    fireEvent.change(first.search, { target: { value: 'qamar k' } });
    await waitFor(() => expect(listed(first.sheet)).toEqual(['Qamar Kinda']));
    fireEvent.click(within(within(first.sheet).getByRole('listitem')).getByRole('button', { name: 'Add member' }));
    // The bar first: it is shown for a moment only, while the sheet's closing can wait.
    await waitFor(() => expect(shownBars()).toEqual(['Member added']));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add member' })).toBeNull());
    // The new member is added after the creator, so Qamar Kinda comes last.
    await waitFor(() => expect(rows().map((row) => row.name)).toEqual(['Sura', 'Taim', 'You', 'Qamar Kinda']));
    expect((await storedGroup(id)).memberIds).toContain(kinda.uid);

    // Opening the sheet again hands it the member list as it now stands, so Qamar Kinda is left
    // out this time.
    const again = await openSheet();
    fireEvent.change(again.search, { target: { value: 'qamar' } });
    await waitFor(() => expect(listed(again.sheet)).toEqual(['Qamar Lina']));
  });

  it('that fails says so and keeps the sheet open', async () => {
    const amal = await peer('Amal');
    const id = await ownChat().createGroup([amal.uid, (await peer('Badr')).uid], 'Lab');
    // Amal needs the admin right to take the own user out further down.
    await ownChat().promoteToAdmin(id, amal.uid);
    await peer('Rima');
    open(id);
    await screen.findByRole('dialog', { name: 'Lab' });
    fireEvent.click(screen.getByRole('button', { name: 'Add member' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add member' });
    fireEvent.change(within(sheet).getByRole('searchbox', { name: 'Search people' }), { target: { value: 'rima' } });
    // The row has to be on screen before the viewer is removed, so that the click below sends an
    // add the store refuses.
    const row = await within(sheet).findByRole('listitem');

    // Another admin takes the viewer out meanwhile; the store then refuses the add.
    await amal.chat.removeMemberFromGroup(id, ownId);
    fireEvent.click(within(row).getByRole('button', { name: 'Add member' }));
    await waitFor(() => expect(shownBars()).toEqual(['This action was rejected by the server. Refresh the app and try again.']));
    // Being the same element shows that the sheet stayed open and was not closed and opened again.
    expect(screen.getByRole('dialog', { name: 'Add member' })).toBe(sheet);
    // The button is usable again after the failure, so the user can retry.
    expect(within(row).getByRole('button', { name: 'Add member' })).toHaveProperty('disabled', false);
  });
});

describe('the top bar', () => {
  it('lifts while the members scroll under it, and lies flat again at the top', async () => {
    const id = await ownChat().createGroup([(await peer('Amal')).uid, (await peer('Badr')).uid], 'Lab');
    open(id, 'ar');
    const dialog = await screen.findByRole('dialog', { name: 'Lab' });
    await waitFor(() => expect(memberRows(arabic)).toHaveLength(3));
    const bar = dialog.querySelector('header')!;
    const area = within(dialog).getByRole('main');
    expect(bar.className).toContain('MuiPaper-elevation0');

    // jsdom does no layout and so never scrolls by itself; the position is set by hand and the
    // event sent after it.
    area.scrollTop = 120;
    fireEvent.scroll(area);
    await waitFor(() => expect(bar.className).toContain('MuiPaper-elevation1'));

    area.scrollTop = 0;
    fireEvent.scroll(area);
    await waitFor(() => expect(bar.className).toContain('MuiPaper-elevation0'));
  });
});

describe('the history entry', () => {
  it('going back closes the page without leaving; the page closed by its own button takes the entry away', async () => {
    const id = await ownChat().createGroup([(await peer('Amal')).uid, (await peer('Badr')).uid], 'Lab');
    const historyBefore: unknown = window.history.state;

    const first = open(id);
    await screen.findByRole('dialog', { name: 'Lab' });
    expect(window.history.state).not.toEqual(historyBefore);
    // The browser reports going back asynchronously, so the test waits inside act until the page's
    // promise has settled.
    await act(async () => {
      window.history.back();
      await first.closed();
    });
    await waitFor(() => expect(page()).toBeNull());
    expect(first.onLeft).not.toHaveBeenCalled();
    // open is about to replace the container, so the first page and its container are cleared here
    // by hand.
    cleanup();
    disposeContainer(container);

    const second = open(id);
    await screen.findByRole('dialog', { name: 'Lab' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(second.closed);
    // Closing by the button does not move through the history itself, so an unchanged state shows
    // that the page's entry was released.
    expect(window.history.state).toEqual(historyBefore);
    expect(second.onLeft).not.toHaveBeenCalled();
  });
});
