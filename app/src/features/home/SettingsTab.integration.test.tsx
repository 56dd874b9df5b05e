// @vitest-environment jsdom

import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { googleCredential } from '@zeravin/sdk';
import { type GoogleKeys, signInByPhone, startGoogleKeys, startTestServer, type TestServer } from '@zeravin/testkit';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderInApp, shownBars } from '../../components/componentTestKit.js';
import { type PeopleDialogs, PeopleDialogsProvider } from '../../components/peopleDialogs.js';
import { type BackendApp, shutDownBackend } from '../../registry/backendClients.js';
import { type Container, createContainer, disposeContainer } from '../../registry/container.js';
import { ProviderScope } from '../../registry/ProviderScope.js';
import { localeProvider, themeModeProvider } from '../../registry/providers.js';
import { initializeTestBackend } from '../../registry/registryTestKit.js';
import type { GoogleIdConfiguration, GoogleIdentityLibrary } from '../../services/googleSignIn.js';
import { HomeScreen } from './HomeScreen.js';

// Deleting needs a sign-in at most one second old here, so a test can make it stale.
let server: TestServer;
/**
 * The key service, the server and the backend are started once and shared by all tests here; the
 * container is replaced by each showSettings call.
 */
let keys: GoogleKeys;
let backend: BackendApp;
let container: Container;
/**
 * Never reset between tests, so each phone sign-in gets an account of its own on the shared
 * server.
 */
let accounts = 0;

/** Google's picker as the page finds it loaded: the "user" picks the account whose ID token the test queued. */
class QueuedPicker implements GoogleIdentityLibrary {
  /**
   * First in, first out, one token for each prompt. A test has to push its token before it clicks
   * the Google button.
   */
  readonly tokens: string[] = [];
  /**
   * Set by initialize; a later call replaces the earlier configuration, and with it the callback
   * that gets the answer.
   */
  #configuration: GoogleIdConfiguration | null = null;
  initialize(configuration: GoogleIdConfiguration): void {
    this.#configuration = configuration;
  }
  /**
   * Takes the token at once but answers from a timer, so the callback runs after prompt has
   * returned, as it would with a real user choosing. With an empty queue the callback gets an
   * object without a credential, and without an earlier initialize nothing happens.
   */
  prompt(): void {
    const credential = this.tokens.shift();
    setTimeout(() => this.#configuration?.callback(credential === undefined ? {} : { credential }), 0);
  }
  /**
   * The interface asks for it, but this picker remembers no account between prompts, so there is
   * nothing to switch off.
   */
  disableAutoSelect(): void {}
}
/**
 * Installed once for all tests, so a token left in the queue would answer the next prompt,
 * whichever test raises it.
 */
const picker = new QueuedPicker();
/** For a test that waits out the sign-in age first: the flow after it alone took over 15 s on a busy machine. */
const staleSignIn = { timeout: 40_000 };
/** Seconds a sign-in may be old for a deletion, and a wait past it. */
const maxAuthAgeS = 3;
/**
 * Waits 3 * 1000 + 1100 = 4100 ms. Even an age counted in whole seconds is then at least 4, which
 * is above the limit of 3.
 */
const pastMaxAuthAge = () => new Promise((resolve) => setTimeout(resolve, maxAuthAgeS * 1000 + 1100));

// The order is fixed by what each step needs: the server's environment takes the client id and key
// address from the key service, and the backend is built from the running server.
beforeAll(async () => {
  keys = await startGoogleKeys();
  server = await startTestServer({
    env: {
      // Seconds, counted from a whole-second sign-in time: a re-authentication must have time to reach the deletion on a busy machine.
      VELMOR_DELETE_ACCOUNT_MAX_AUTH_AGE: String(maxAuthAgeS),
      VELMOR_SMS_PER_ADDRESS_LIMIT: '1000',
      VELMOR_GOOGLE_CLIENT_ID: keys.clientId,
      VELMOR_GOOGLE_JWKS_URL: keys.url,
    },
  });
  backend = initializeTestBackend(server, { googleClientId: keys.clientId });
  // Puts the fake where Google's own script would put its library, so the app finds a picker
  // already loaded.
  Object.assign(globalThis, { google: { accounts: { id: picker } } });
});
// Unmounts the tree before disposing the container it reads from. Clearing the storage keeps one
// test's theme and language out of the next. The sign-out is conditional because the log-out and
// deletion tests end with nobody signed in.
afterEach(async () => {
  cleanup();
  disposeContainer(container);
  localStorage.clear();
  if (backend.auth.currentUser) await backend.auth.signOut();
});
// Closes in the reverse order of the setup: the clients first, then the server they talk to, then
// the key service that server was pointed at.
afterAll(async () => {
  await shutDownBackend();
  await server.close();
  await keys.close();
});

async function signIn(): Promise<{ uid: string; phone: string }> {
  // The counter becomes a two-digit ending, 01 for the first account and 10 for the tenth, so the
  // number keeps its length up to 99 sign-ins.
  const phone = `+96477012391${String(++accounts).padStart(2, '0')}`;
  await signInByPhone(backend.auth, server, phone);
  // The phone number is returned too, because tests look for it on the page and ask the server for
  // the code last sent to it.
  return { uid: backend.auth.currentUser?.uid ?? '', phone };
}

// These tests never open the find-a-friend dialog or the new-group page.
const unusedPeopleDialogs: PeopleDialogs = { findFriend: async () => {}, createGroup: async () => {} };

/** Home at "/" with its Settings tab chosen; "/login" and "/profile" as plain markers. */
function showSettings(language: 'en' | 'ar' = 'en') {
  // jsdom does no layout and reports a fixed window width, so a phone's width is set by hand, and
  // before the first render.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  // Each call gets a fresh container, with the language set before anything renders. The tests
  // sign in before they call this, so the home screen mounts with a user already there.
  container = createContainer();
  container.set(localeProvider, language);
  const router = createMemoryRouter(
    [
      { path: '/', element: <HomeScreen /> },
      { path: '/login', element: <p>login screen</p> },
      { path: '/profile', element: <p>profile screen</p> },
    ],
    { initialEntries: ['/'] },
  );
  renderInApp(
    <ProviderScope container={container}>
      <PeopleDialogsProvider dialogs={unusedPeopleDialogs}>
        <RouterProvider router={router} />
      </PeopleDialogsProvider>
    </ProviderScope>,
    { language, barMs: 150 },
  );
  // The button is found by its translated label, so this lookup depends on the same language that
  // was put in the container above.
  fireEvent.click(within(document.querySelector('nav')!).getByRole('button', { name: language === 'ar' ? 'الإعدادات' : 'Settings' }));
  // Queries are bound to the tab's own element, so the Settings button in the navigation cannot
  // match by accident. Dialogs are drawn outside this element, which is why the tests look for
  // them through `screen`.
  const tab = document.querySelector<HTMLElement>('[data-tab="settings"]')!;
  return { router, tab: within(tab), area: tab.querySelector<HTMLElement>('[data-scroll-area="settings"]')! };
}

/** Signing out, after a deletion or not, takes several round trips: more than waitFor's one second on a busy machine. */
const landsOnLogin = (router: ReturnType<typeof showSettings>['router']) =>
  waitFor(() => expect(router.state.location.pathname).toBe('/login'), { timeout: 5000 });

/**
 * Returns a list and not a single label, so a comparison with one entry also fails when no segment
 * or two segments are pressed.
 */
const pressed = (group: HTMLElement) =>
  within(group)
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-pressed') === 'true')
    .map((button) => button.textContent);

describe('the Settings tab', () => {
  it('applies and stores the theme and the language at once; the chosen segment again changes nothing', async () => {
    await signIn();
    const { tab } = showSettings('en');
    const appearance = tab.getByRole('group', { name: 'Appearance' });
    // The storage is empty at this point, so this is the choice the theme starts from.
    expect(pressed(appearance)).toEqual(['System default']);

    fireEvent.click(within(appearance).getByRole('button', { name: 'Dark' }));
    expect(container.get(themeModeProvider)).toBe('dark');
    expect(localStorage.getItem('velmor_theme_mode')).toBe('dark');
    // Clicking the chosen segment makes the exclusive group report null instead of a mode; the
    // theme has to survive that.
    fireEvent.click(within(appearance).getByRole('button', { name: 'Dark' }));
    expect(container.get(themeModeProvider)).toBe('dark');

    // The group is looked up by its English name here and by its Arabic name afterwards, which
    // shows that the open page itself was translated.
    fireEvent.click(within(tab.getByRole('group', { name: 'Language' })).getByRole('button', { name: 'العربية' }));
    expect(container.get(localeProvider)).toBe('ar');
    expect(localStorage.getItem('velmor_locale_code')).toBe('ar');
    // The labels of the language control read the same in both languages.
    const language = await waitFor(() => tab.getByRole('group', { name: 'اللغة' }));
    expect(pressed(language)).toEqual(['العربية']);
    expect(within(language).getByRole('button', { name: 'English' })).toBeTruthy();
  });

  it.each([
    ['en', 'User', 'Edit', 'My QR Code'],
    ['ar', 'مستخدم', 'تعديل', 'الباركود الخاص بي'],
  ] as const)('in %s shows an unnamed account as %s, and Edit opens the profile', async (language, name, edit, qr) => {
    // This sign-in gives the account no display name, so the card has to fall back to its
    // translated placeholder.
    const { phone } = await signIn();
    const { tab, router } = showSettings(language);
    expect(tab.getByText(name)).toBeTruthy();
    expect(tab.getByText(phone)).toBeTruthy();
    // The label is visible text in the wide QR card alone; the round icon button carries it just
    // as an accessible name.
    expect(tab.getAllByText(qr)).toHaveLength(1);
    // An exact name finds the icon button, because the wide card's name also takes in the line
    // under its title.
    expect(tab.getByRole('button', { name: qr })).toBeTruthy();
    fireEvent.click(tab.getByRole('button', { name: edit }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile'));
  });

  it.each([
    ['Blocked contacts', 'Blocked contacts', 'No blocked contacts'],
    ['Terms of Service', 'Terms of Service', 'Terms of Service & Community Guidelines (Velmor)'],
    ['Privacy Policy', 'Privacy Policy', 'Privacy Policy & Data Safety (Velmor)'],
  ])('the %s row opens its dialog', async (row, dialogName, content) => {
    await signIn();
    const { tab } = showSettings('en');
    // Anchored at the start but not at the end, since a row's accessible name runs on into its
    // subtitle.
    fireEvent.click(tab.getByRole('button', { name: new RegExp(`^${row}`) }));
    const dialog = await screen.findByRole('dialog', { name: dialogName });
    expect(await within(dialog).findByText(content)).toBeTruthy();
  });

  it('opens the emergency notice and the web data deletion page with the configured address', async () => {
    await signIn();
    const { tab } = showSettings('en');
    fireEvent.click(tab.getByRole('button', { name: /Emergency calls notice/ }));
    const notice = await screen.findByRole('dialog', { name: 'Emergency calls notice' });
    expect(within(notice).getByText(/does not provide access to emergency call services/)).toBeTruthy();
    fireEvent.click(within(notice).getByRole('button', { name: 'OK' }));
    // A dialog leaves the page after its closing transition. Without this wait the next lookup
    // could still meet the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(tab.getByRole('button', { name: /Web Data Deletion/ }));
    const page = await screen.findByRole('dialog', { name: 'Web Data Deletion' });
    expect(within(page).getByRole('link').getAttribute('href')).toBe('https://zeravin.example/delete-account');
    expect(within(page).getByText('or use the "Delete account" button below directly.')).toBeTruthy();
  });

  it('logs out after the confirmation and goes to the login screen; a dismissed one leaves the user signed in', async () => {
    await signIn();
    const { tab, router } = showSettings('en');
    fireEvent.click(tab.getByRole('button', { name: 'Log out' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(backend.auth.currentUser).not.toBeNull();

    fireEvent.click(tab.getByRole('button', { name: 'Log out' }));
    // The page and the dialog both have a "Log out" button, so the confirming click is searched
    // for inside the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Log out' }));
    await landsOnLogin(router);
    expect(backend.auth.currentUser).toBeNull();
  });

  it('after a stale sign-in explains why, signs the account in again by a code to its number, then deletes it', staleSignIn, async () => {
    const { uid, phone } = await signIn();
    // Past the three seconds this server allows between sign-in and deletion.
    await act(pastMaxAuthAge);
    const { tab, router } = showSettings('en');

    fireEvent.click(tab.getByRole('button', { name: /Delete account/ }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Delete account permanently?' })).getByRole('button', { name: 'Delete' }),
    );
    const again = await screen.findByRole('dialog', { name: 'Sign in again to delete your account' });
    expect(within(again).getByText(/deleting an account needs a recent sign-in/)).toBeTruthy();
    expect(within(again).getByText(phone)).toBeTruthy();
    // The first confirmation alone must not have deleted anything: the account is still on the
    // server while the second dialog is open.
    expect(await server.server.auth.getAccount(uid)).not.toBeNull();

    fireEvent.click(within(again).getByRole('button', { name: 'Send verification code' }));
    const field = await within(again).findByRole('textbox', { name: 'Six-digit code' });
    // Picks a code that is certain to be wrong: 000000, or 111111 when 000000 happens to be the
    // real one. The code field is already showing, so the code read here is the one sent for this
    // step and not the one from signIn.
    const wrong = server.lastCode(phone) === '000000' ? '111111' : '000000';
    fireEvent.change(field, { target: { value: wrong } });
    fireEvent.click(within(again).getByRole('button', { name: 'Verify and delete' }));
    expect(await within(again).findByRole('alert')).toBeTruthy();

    // A wrong code leaves the field usable, and the code already sent still works, so no second
    // one is requested.
    fireEvent.change(field, { target: { value: server.lastCode(phone) } });
    fireEvent.click(within(again).getByRole('button', { name: 'Verify and delete' }));

    await landsOnLogin(router);
    expect(await server.server.auth.getAccount(uid)).toBeNull();
    expect(backend.auth.currentUser).toBeNull();
  });

  it('keeps the account when the sign-in again is cancelled', staleSignIn, async () => {
    const { uid } = await signIn();
    await act(pastMaxAuthAge);
    const { tab, router } = showSettings('ar');

    fireEvent.click(tab.getByRole('button', { name: /حذف الحساب/ }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'حذف الحساب نهائياً؟' })).getByRole('button', { name: 'حذف' }));
    const again = await screen.findByRole('dialog', { name: 'سجّل الدخول مجدداً لحذف حسابك' });
    fireEvent.click(within(again).getByRole('button', { name: 'إلغاء' }));

    // Cancelling has to close the dialog, stay on home and leave the account on the server; the
    // three checks cover one each.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(router.state.location.pathname).toBe('/');
    expect(await server.server.auth.getAccount(uid)).not.toBeNull();
  });
});

describe('deleting an account that signs in with Google, after a stale sign-in', staleSignIn, () => {
  // Signs in and lets that sign-in grow too old before returning. The `sub` value decides which
  // Google account a token stands for, so a later token for the same account has to repeat it.
  async function staleGoogleAccount(): Promise<string> {
    const user = await backend.auth.signInWithCredential(
      googleCredential(await keys.sign({ sub: 'settings-google', email: 'g@example.com' })),
    );
    await act(pastMaxAuthAge);
    return user.uid;
  }

  // Goes as far as the second dialog, which appears because the sign-in is too old;
  // staleGoogleAccount therefore has to run first.
  async function askAgain() {
    const { tab, router } = showSettings('en');
    fireEvent.click(tab.getByRole('button', { name: /Delete account/ }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Delete account permanently?' })).getByRole('button', { name: 'Delete' }),
    );
    return { again: await screen.findByRole('dialog', { name: 'Sign in again to delete your account' }), router };
  }

  it('refuses another Google account with a clear message and keeps this one', async () => {
    const uid = await staleGoogleAccount();
    const { again, router } = await askAgain();
    // Queued before the click, because the picker takes its token as soon as it is prompted.
    picker.tokens.push(await keys.sign({ sub: 'someone-else', email: 'else@example.com' }));
    fireEvent.click(within(again).getByRole('button', { name: 'Continue with Google' }));

    expect((await within(again).findByRole('alert')).textContent).toBe(
      'That is a different account. Sign in again with the account you are deleting.',
    );
    expect(router.state.location.pathname).toBe('/');
    // The other account's token must not have replaced the signed-in user, neither here in the
    // client nor by removing the account on the server.
    expect(backend.auth.currentUser?.uid).toBe(uid);
    expect(await server.server.auth.getAccount(uid)).not.toBeNull();

    // The refusal leaves the dialog open for another try, this time with a token for the account
    // being deleted.
    picker.tokens.push(await keys.sign({ sub: 'settings-google', email: 'g@example.com' }));
    fireEvent.click(within(again).getByRole('button', { name: 'Continue with Google' }));
    await landsOnLogin(router);
    expect(await server.server.auth.getAccount(uid)).toBeNull();
  });
});

describe('logging out without a connection', () => {
  it('says so at once, and leaves the user signed in', async () => {
    await signIn();
    const { tab, router } = showSettings('ar');
    // Stops the inner server and keeps the test harness around it, so that it can be restarted
    // below.
    await server.server.close();
    try {
      // Waits until the client itself has noticed the loss; a click before that would meet a
      // client that still counts itself connected.
      await waitFor(() => expect(backend.documentStore.connectionState.state).toBe('reconnecting'), { timeout: 3000 });

      fireEvent.click(tab.getByRole('button', { name: 'تسجيل الخروج' }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'تسجيل الخروج' }));

      await waitFor(() =>
        expect(shownBars()).toEqual(['لا يوجد اتصال، لذلك ما زلت مسجلاً الدخول. تحقق من الاتصال ثم حاول تسجيل الخروج مجدداً.']),
      );
      expect(router.state.location.pathname).toBe('/');
      expect(backend.auth.currentUser).not.toBeNull();
    } finally {
      // Runs even when a check above fails, because the cleanup and the tests after this one use
      // the same server.
      await server.restart();
    }
  });
});

describe('the top bar over the Settings tab', () => {
  it('lifts while the page is scrolled under it, and only for the tab that is scrolled', async () => {
    await signIn();
    const { area } = showSettings('en');
    const bar = document.querySelector('header')!;
    expect(bar.className).toContain('MuiPaper-elevation0');

    // In jsdom nothing scrolls by itself, so the test sets the position and then fires the event
    // that announces it.
    area.scrollTop = 120;
    fireEvent.scroll(area);
    await waitFor(() => expect(bar.className).toContain('MuiPaper-elevation1'));

    // The Chats tab is not scrolled, so the bar goes flat. Going back to Settings lifts it again
    // without a new scroll event, which shows that the bar follows the position of the tab on
    // show.
    fireEvent.click(within(document.querySelector('nav')!).getByRole('button', { name: 'Chats' }));
    await waitFor(() => expect(bar.className).toContain('MuiPaper-elevation0'));
    fireEvent.click(within(document.querySelector('nav')!).getByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(bar.className).toContain('MuiPaper-elevation1'));

    area.scrollTop = 0;
    fireEvent.scroll(area);
    await waitFor(() => expect(bar.className).toContain('MuiPaper-elevation0'));
  });
});
