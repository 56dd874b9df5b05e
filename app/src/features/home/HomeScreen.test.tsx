// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VelmorDialogHost } from '../../components/dialogHost.js';
import { type PeopleDialogs, PeopleDialogsProvider } from '../../components/peopleDialogs.js';
import { type BackendApp, shutDownBackend } from '../../registry/backendClients.js';
import { type Container, createContainer, disposeContainer } from '../../registry/container.js';
import { ProviderScope } from '../../registry/ProviderScope.js';
import { localeProvider } from '../../registry/providers.js';
import { initializeTestBackend } from '../../registry/registryTestKit.js';
import { VelmorThemeProvider } from '../../theme/velmorThemeProvider.js';
import { MessageBarHost } from '../../ui/messageBars.js';
import { HomeScreen } from './HomeScreen.js';

/**
 * One server and one signed-in user serve the whole run, so data written to the backend by one
 * case would be seen by those after it. The empty Chats list expected in the last case depends on
 * no earlier case having started a conversation.
 */
let server: TestServer;
let backend: BackendApp;
/**
 * Filled by showHome and drained after each test, so a case never has to dispose of its own
 * container.
 */
const containers: Container[] = [];

// The order matters: the backend is initialised from the running server, and signing in needs that
// backend's auth client. The number used here is looked for again in the My QR Code case, so
// change both together.
beforeAll(async () => {
  server = await startTestServer();
  backend = initializeTestBackend(server);
  await signInByPhone(backend.auth, server, '+9647701239101');
});
// Unmounting comes first, so no mounted component is still reading a container when it is
// disposed. splice(0) hands over the containers and empties the list in one go, which keeps a
// later test from disposing them a second time.
afterEach(() => {
  cleanup();
  for (const container of containers.splice(0)) disposeContainer(container);
});
// The clients are shut down while the server they talk to is still there; only then is it closed.
afterAll(async () => {
  await shutDownBackend();
  await server.close();
});

/** Which of the people dialogs the screen asked for, in order; the dialogs themselves have their own tests. */
const openedDialogs: string[] = [];
/**
 * An async function runs synchronously up to its first await, so each push has happened by the
 * time the click returns. That is why the tests can compare openedDialogs right after a click
 * without waiting.
 */
const peopleDialogs: PeopleDialogs = {
  findFriend: async () => void openedDialogs.push('findFriend'),
  createGroup: async () => void openedDialogs.push('createGroup'),
};

/**
 * The property is defined as configurable so that a later call can define it again. Changing it
 * alone would go unnoticed: the resize event is what makes the screen read the width afresh. Once
 * a screen is mounted, wrap the call in act.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * The width is set before rendering, so the very first render already has the intended layout. The
 * locale is fixed to English because the assertions match English texts, and the catch-all route
 * gives any navigation away from home something to show.
 */
function showHome(width: number) {
  setWindowWidth(width);
  const container = createContainer();
  containers.push(container);
  container.set(localeProvider, 'en');
  const router = createMemoryRouter(
    [
      { path: '/', element: <HomeScreen /> },
      { path: '*', element: <p>elsewhere</p> },
    ],
    { initialEntries: ['/'] },
  );
  render(
    <ProviderScope container={container}>
      <VelmorThemeProvider brightness="light" direction="ltr">
        <MessageBarHost>
          <VelmorDialogHost>
            <PeopleDialogsProvider dialogs={peopleDialogs}>
              <RouterProvider router={router} />
            </PeopleDialogsProvider>
          </VelmorDialogHost>
        </MessageBarHost>
      </VelmorThemeProvider>
    </ProviderScope>,
  );
  return router;
}

/** Which navigation the screen shows, and its destinations in order. */
function navigation(): { layout: string | undefined; destinations: string[] } {
  // Demanding exactly one match also catches a rail and a bottom bar being drawn together.
  const navs = [...document.querySelectorAll<HTMLElement>('nav[data-layout]')];
  expect(navs).toHaveLength(1);
  const nav = navs[0]!;
  return {
    layout: nav.dataset.layout,
    destinations: within(nav)
      .getAllByRole('button')
      .map((button) => button.textContent ?? ''),
  };
}

const selectedDestination = () => document.querySelector('nav [aria-current="page"]')?.textContent;
/**
 * fireEvent wraps the click in act, so the newly selected tab is rendered when this returns.
 */
const choose = (name: string) => fireEvent.click(within(document.querySelector('nav')!).getByRole('button', { name }));
/**
 * getByRole throws on none or several matches, so each use also checks that the screen has a
 * single level-one heading.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const appBar = () => document.querySelector<HTMLElement>('header')!;
/**
 * Find a Friend is offered both in the app bar and on a card inside this tab, so lookups have to
 * be scoped to one or the other.
 */
const peopleTab = () => within(document.querySelector<HTMLElement>('[data-tab="people"]')!);

describe('HomeScreen', () => {
  // 640 and 639 pin the two sides of the limit: 640 still gets the rail, one pixel less gets the
  // bottom bar.
  it.each([
    [1024, 'rail'],
    [640, 'rail'],
    [639, 'bottom-bar'],
    [390, 'bottom-bar'],
  ])('at %i px wide shows the destinations in a %s', (width, layout) => {
    showHome(width);
    expect(navigation()).toEqual({ layout, destinations: ['Chats', 'Calls', 'People', 'Settings'] });
    expect(selectedDestination()).toBe('Chats');
  });

  it('moves the destinations between rail and bottom bar as the window is resized, keeping the tab', () => {
    showHome(1024);
    choose('People');
    // The resize event is dispatched by hand rather than through fireEvent, so act is needed to
    // have the re-render finished before the assertions.
    act(() => setWindowWidth(639));
    expect(navigation().layout).toBe('bottom-bar');
    expect(selectedDestination()).toBe('People');
    act(() => setWindowWidth(640));
    expect(navigation().layout).toBe('rail');
    expect(selectedDestination()).toBe('People');
  });

  it('gives each tab its title, actions and floating button', () => {
    showHome(390);
    expect(title()).toBe('Zeravin');
    expect(screen.getByRole('button', { name: 'New conversation' })).toBeTruthy();

    choose('Calls');
    expect(title()).toBe('Calls');
    expect(screen.queryByRole('button', { name: 'New conversation' })).toBeNull();
    // The app bar action and the floating button both say so.
    expect(screen.getAllByRole('button', { name: 'Start a new call' })).toHaveLength(2);

    for (const [tab, heading] of [
      ['People', 'People'],
      ['Settings', 'Settings'],
    ]) {
      choose(tab!);
      expect(title()).toBe(heading);
      // Matching the class of the floating button rather than a label makes the case fail for a
      // button of any name.
      expect(document.querySelector('.MuiFab-root')).toBeNull();
    }
  });

  it.each([
    ['the floating button', 1],
    ['the app bar action', 0],
  ])('on Calls, %s selects People without opening anything', (_case, which) => {
    showHome(390);
    choose('Calls');
    const buttons = screen.getAllByRole('button', { name: 'Start a new call' });
    // The app bar comes first in the document, the floating button after the tabs.
    fireEvent.click(buttons[which]!);
    expect(selectedDestination()).toBe('People');
    expect(title()).toBe('People');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The buttons are given as functions because the table is built before any screen exists; each
  // lookup runs only after its tab has been chosen. The cards are found by their subtitles, which
  // are part of the button's accessible name.
  it.each([
    ['Chats', 'the Find a Friend action', () => screen.getByRole('button', { name: 'Find a Friend' }), 'findFriend'],
    ['Chats', 'the New group action', () => screen.getByRole('button', { name: 'New group' }), 'createGroup'],
    ['People', 'the Find a Friend action', () => within(appBar()).getByRole('button', { name: 'Find a Friend' }), 'findFriend'],
    ['People', 'the Find a Friend card', () => peopleTab().getByRole('button', { name: /Add via QR barcode/ }), 'findFriend'],
    ['People', 'the New group card', () => peopleTab().getByRole('button', { name: /Chat with multiple contacts/ }), 'createGroup'],
  ])('on %s, %s opens its dialog', (tab, _case, button, dialog) => {
    // The list is shared by the whole file and not emptied after each test, so leftovers from an
    // earlier case would break the exact comparison below.
    openedDialogs.length = 0;
    showHome(390);
    choose(tab);
    fireEvent.click(button());
    expect(openedDialogs).toEqual([dialog]);
  });

  it.each([
    [/Search via QR code/, 'findFriend'],
    [/Create a group chat with friends/, 'createGroup'],
  ])('the new-chat menu entry %s closes the sheet and opens its dialog', async (entry, dialog) => {
    openedDialogs.length = 0;
    showHome(390);
    fireEvent.click(screen.getByRole('button', { name: 'New conversation' }));
    const sheet = await screen.findByRole('dialog', { name: 'New conversation' });
    expect(within(sheet).getAllByRole('button')).toHaveLength(3);
    fireEvent.click(within(sheet).getByRole('button', { name: entry }));
    // The dialog is requested within the same click, so it can be checked at once, while the sheet
    // may take a moment to go and is waited for.
    expect(openedDialogs).toEqual([dialog]);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New conversation' })).toBeNull());
  });

  it('on Settings, My QR Code shows the signed-in user’s code', async () => {
    showHome(390);
    choose('Settings');
    fireEvent.click(within(appBar()).getByRole('button', { name: 'My QR Code' }));
    const dialog = await screen.findByRole('dialog');
    await waitFor(() =>
      expect(dialog.querySelector('svg[data-qr-payload]')?.getAttribute('data-qr-payload')).toBe(
        `velmor:user:${backend.auth.currentUser?.uid}`,
      ),
    );
    expect(within(dialog).getByText('+9647701239101')).toBeTruthy();
  });

  it('the new-chat menu leads to People', async () => {
    showHome(390);
    fireEvent.click(screen.getByRole('button', { name: 'New conversation' }));
    const sheet = await screen.findByRole('dialog', { name: 'New conversation' });
    fireEvent.click(within(sheet).getByRole('button', { name: /Search people/ }));
    expect(selectedDestination()).toBe('People');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps each tab with its search while another is shown, and shows only the selected one', async () => {
    showHome(390);
    // The user has no conversation yet.
    expect(await screen.findByText('Your conversations start here')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search messages' }), { target: { value: 'fam' } });

    choose('People');
    // Role queries skip hidden elements, so null here shows that the field is out of reach, not
    // that it was removed. The values read back below prove that it stayed mounted.
    expect(screen.queryByRole('searchbox', { name: 'Search messages' })).toBeNull();
    fireEvent.change(await screen.findByRole('searchbox', { name: 'Search people' }), { target: { value: 'ba' } });

    choose('Chats');
    expect(screen.queryByRole('searchbox', { name: 'Search people' })).toBeNull();
    expect((screen.getByRole('searchbox', { name: 'Search messages' }) as HTMLInputElement).value).toBe('fam');
    choose('People');
    expect((screen.getByRole('searchbox', { name: 'Search people' }) as HTMLInputElement).value).toBe('ba');
  });
});
