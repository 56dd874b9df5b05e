// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AuthClient, DocumentStore, googleCredential } from '@zeravin/sdk';
import {
  cookieJarFetch,
  type GoogleKeys,
  memoryStorage,
  signInByPhone,
  startGoogleKeys,
  startTestServer,
  type TestServer,
} from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { renderDialogCaller, shownBars, type TestLanguage } from '../../components/componentTestKit.js';
import { type BackendApp, shutDownBackend } from '../../registry/backendClients.js';
import { type Container, createContainer, disposeContainer } from '../../registry/container.js';
import { ProviderScope } from '../../registry/ProviderScope.js';
import { authRepositoryProvider, localeProvider } from '../../registry/providers.js';
import { initializeTestBackend } from '../../registry/registryTestKit.js';
import { showFindFriendDialog } from './FindFriendDialog.js';

/**
 * The signed-in user's number. It is used again in the phone search, which therefore finds the
 * user's own account.
 */
const ownPhone = '+9647701238901';
// An id of the pattern the dialog reads, without "_" as every real user id.
const friendId = 'friend-Noor01';

/**
 * Everything but the container is set up once in beforeAll and shared by the tests, so profiles
 * written there must not be changed by a test. The container is replaced by each call of open.
 */
let keys: GoogleKeys;
let h: TestServer;
let mailUser: { auth: AuthClient; store: DocumentStore; uid: string };
let backend: BackendApp;
let ownId: string;
let container: Container;
// The debug log writes to the console; here it is read instead.
const log = vi.spyOn(console, 'log').mockImplementation(() => {});

// The order matters: the server needs the address of the running key service, the backend clients
// need the server, and the own user must be signed in before a container can write that user's
// document.
beforeAll(async () => {
  keys = await startGoogleKeys();
  h = await startTestServer({ env: { VELMOR_GOOGLE_CLIENT_ID: keys.clientId, VELMOR_GOOGLE_JWKS_URL: keys.url } });
  backend = initializeTestBackend(h);
  ownId = await signInByPhone(backend.auth, h, ownPhone);
  // This container exists only to create the own user's document, without which the search for the
  // own id would find nobody. It is disposed at once because every test makes its own.
  const setup = createContainer();
  await setup.get(authRepositoryProvider).ensureUserDocument();
  disposeContainer(setup);
  // The friend never signs in; a bare profile document is enough to be found by id. It has no
  // phone number or e-mail address, so only the code search can reach it.
  await h.store(friendId).doc(`users/${friendId}`).set({ displayName: 'Noor', displayNameLowercase: 'noor' });
  // Someone signed in with Google, whose profile carries the account's address.
  const auth = new AuthClient({ url: h.url, fetch: cookieJarFetch().fetch, storage: memoryStorage(), tabSync: false });
  // The address is given in mixed case on purpose: the profile below stores it as written and
  // again in lower case, and the e-mail test types it in yet another case.
  await auth.signInWithCredential(googleCredential(await keys.sign({ sub: 'g-rana', email: 'Rana.Mail@Example.com', name: 'Rana' })));
  const store = new DocumentStore({ url: h.url, tokens: auth, WebSocket });
  const uid = auth.currentUser?.uid ?? '';
  await store.doc(`users/${uid}`).set({
    displayName: 'Rana Mail',
    displayNameLowercase: 'rana mail',
    email: 'Rana.Mail@Example.com',
    emailLowercase: 'rana.mail@example.com',
  });
  mailUser = { auth, store, uid };
});
afterEach(() => {
  // The dialog is unmounted before its container goes, so its clean-up still runs against live
  // providers.
  cleanup();
  disposeContainer(container);
});
afterAll(async () => {
  // The clients are closed before the server they talk to, and the key service goes last.
  mailUser.auth.dispose();
  await mailUser.store.close();
  await shutDownBackend();
  await h.close();
  await keys.close();
  log.mockRestore();
});

/**
 * Opens the dialog in a fresh container and returns the navigation spy with a getter for the
 * dialog. The language goes both to the locale provider and to the caller's context, so the two
 * agree.
 */
function open(language: TestLanguage = 'en') {
  container = createContainer();
  container.set(localeProvider, language);
  const caller = renderDialogCaller({
    language,
    barMs: 5000,
    wrapper: ({ children }) => <ProviderScope container={container}>{children}</ProviderScope>,
  });
  const openLocation = vi.fn();
  // The promise settles only when the dialog closes, so it is discarded, not awaited; the void
  // also keeps act synchronous.
  act(() => void showFindFriendDialog(caller.context, { openLocation }));
  return { openLocation, dialog: () => screen.getByRole('dialog') };
}

/**
 * Finds the field and button by their English labels, so the Arabic test has to spell out the same
 * steps itself.
 */
function searchCode(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'Or enter user code manually' }), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Search' }));
}

/**
 * Null means no message is shown, which the tests tell apart from a wrong text.
 */
const message = () => screen.queryByRole('status')?.textContent ?? null;
const card = () => document.querySelector<HTMLElement>('[data-found-user]');

describe('FindFriendDialog', () => {
  it('without camera access in the page, says what the browser needs, with its own words, and offers Retry', async () => {
    open();
    const preview = document.querySelector<HTMLElement>('[data-scanner-preview]')!;
    // The camera is first tried in an animation frame after opening, so the alert appears only
    // after a wait.
    await waitFor(() =>
      expect(within(preview).getByRole('alert').textContent).toContain('The browser could not open the camera. Allow Camera for'),
    );
    // The page has no camera access here, and the failure's own message must appear under the
    // general advice, not replace it.
    expect(within(preview).getByRole('alert').textContent).toContain('This browser gives no camera access to this page');
    expect(within(preview).getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(log).toHaveBeenCalledWith(
      'Could not start QR scanner: Error: This browser gives no camera access to this page (it needs https).',
    );
  });

  // Three spellings of one id must lead to the same user. The link form is padded with blanks to
  // show that they are ignored.
  it.each([
    ['the payload', `velmor:user:${friendId}`, 'Noor'],
    ['the link form', `  velmor://user/${friendId} `, 'Noor'],
    ['the bare id', friendId, 'Noor'],
  ])('finds a user by %s typed in, and opens the chat with them', async (_case, text, name) => {
    const { openLocation } = open();
    searchCode(text);
    await waitFor(() => expect(card()?.dataset.foundUser).toBe(friendId));
    expect(card()?.textContent).toContain(name);
    fireEvent.click(within(card()!).getByRole('button', { name: 'Send Message' }));
    await waitFor(() => expect(openLocation).toHaveBeenCalledTimes(1));
    // A direct conversation's id is the two user ids sorted and joined by "_", so it is the same
    // whichever side starts the chat.
    const conversationId = [ownId, friendId].sort().join('_');
    expect(openLocation).toHaveBeenCalledWith(`/chat/${encodeURIComponent(conversationId)}?title=Noor`);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // An invalid code is turned away before any lookup and leaves the card alone, while a
  // well-formed code that nobody has runs a lookup, which clears the card first.
  it('tells an invalid code from one nobody has, and keeps an earlier card under an invalid one', async () => {
    open('ar');
    fireEvent.change(screen.getByRole('textbox', { name: 'أو الصق كود المستخدم هنا' }), { target: { value: friendId } });
    fireEvent.click(screen.getByRole('button', { name: 'بحث' }));
    await waitFor(() => expect(card()).not.toBeNull());
    fireEvent.change(screen.getByRole('textbox', { name: 'أو الصق كود المستخدم هنا' }), { target: { value: 'velmor:user:ab' } });
    fireEvent.click(screen.getByRole('button', { name: 'بحث' }));
    await waitFor(() => expect(message()).toBe('هذا ليس باركود صالحاً لتطبيق زيرافين.'));
    expect(card()).not.toBeNull();
    fireEvent.change(screen.getByRole('textbox', { name: 'أو الصق كود المستخدم هنا' }), { target: { value: 'nobody-has-this' } });
    fireEvent.click(screen.getByRole('button', { name: 'بحث' }));
    await waitFor(() => expect(message()).toBe('لم يتم العثور على مستخدم بهذا الباركود.'));
    expect(card()).toBeNull();
  });

  it('finds the own account but opens nothing for it', async () => {
    const { openLocation } = open();
    searchCode(ownId);
    await waitFor(() => expect(card()?.dataset.foundUser).toBe(ownId));
    fireEvent.click(within(card()!).getByRole('button', { name: 'Your Account' }));
    await waitFor(() => expect(shownBars()).toContain('This is your own account.'));
    expect(openLocation).not.toHaveBeenCalled();
    // The dialog stays open, so the user can go on searching after the notice.
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });

  it('finds a user by e-mail address in any case, and shows the address on the card', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Email' }));
    const field = await screen.findByRole('textbox', { name: 'Email Address' });
    fireEvent.change(field, { target: { value: '  rana.MAIL@example.com ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Find by Email' }));
    await waitFor(() => expect(card()?.dataset.foundUser).toBe(mailUser.uid));
    expect(card()?.textContent).toContain('Rana Mail');
    expect(card()?.textContent).toContain('Rana.Mail@Example.com');
    fireEvent.change(field, { target: { value: 'rana.other@example.com' } });
    // Submitting the form stands for pressing Enter, the other way to search besides the button.
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(message()).toBe('No user found with this email.'));
    expect(card()).toBeNull();
  });

  it('clears the result and the message when the mode changes, and starts the phone field at +964', async () => {
    open();
    searchCode('nobody-has-this');
    await waitFor(() => expect(message()).toBe('No user found with this QR code.'));
    fireEvent.click(screen.getByRole('button', { name: 'Phone' }));
    await waitFor(() => expect(message()).toBeNull());
    const phone = screen.getByRole('textbox', { name: 'Phone number' }) as HTMLInputElement;
    expect(phone.value).toBe('+964');
    // A field left at the prefix is still searched.
    fireEvent.click(screen.getByRole('button', { name: 'Find by Phone' }));
    await waitFor(() => expect(message()).toBe('No user found with this phone number.'));
    // The same number in its national form, with 0 in place of +964, must find the same account.
    fireEvent.change(phone, { target: { value: ownPhone.replace('+964', '0') } });
    fireEvent.submit(phone.closest('form')!);
    await waitFor(() => expect(card()?.dataset.foundUser).toBe(ownId));
    fireEvent.click(screen.getByRole('button', { name: 'Email' }));
    await waitFor(() => expect(card()).toBeNull());
    fireEvent.change(screen.getByRole('textbox', { name: 'Email Address' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Find by Email' }));
    // Blanks are no search at all.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Checked without waiting: a search would have set its progress bar during the click itself.
    expect(message()).toBeNull();
  });
});
