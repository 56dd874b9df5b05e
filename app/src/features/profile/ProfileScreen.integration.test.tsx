// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '@zeravin/sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { shownBars } from '../../components/componentTestKit.js';
import { authRepositoryProvider } from '../../registry/providers.js';
import { buttonNamed, fieldNamed, type ProfileTestEnv, startProfileTestEnv } from './profileTestKit.js';

// Deleting an account needs a sign-in at most this many seconds old; ample for a busy machine,
// while the test that needs an old sign-in moves the clock instead of waiting.
const maxAuthAgeSeconds = 300;

/**
 * The tests here share one environment that is started once; each test signs in for itself, and
 * reset() runs after it.
 */
let t: ProfileTestEnv;
beforeAll(async () => {
  // A clock the tests can move, and the server in this process reads it too: faked before the
  // server starts, so the server keeps it. Only Date: timers stay real.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  // The limit is handed over as text, so 300 goes in as '300'. The clock jump in the old sign-in
  // test uses the same constant, so the two stay in step.
  t = await startProfileTestEnv({ VELMOR_DELETE_ACCOUNT_MAX_AUTH_AGE: String(maxAuthAgeSeconds) }, '+96477012303');
});
afterEach(() => t.reset());
// The real clock returns only after the close, so the shutdown still runs on the clock the server
// was started with.
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

/** Signed in with the user document written, as the application root does at every sign-in. */
async function signedInWithProfile() {
  // The document has to exist before a deletion test starts, or the later check that it is gone
  // would pass without anything having been removed.
  const user = await t.signIn();
  await t.container.get(authRepositoryProvider).ensureUserDocument();
  return user;
}

/**
 * Reads the store directly instead of through the screen, so it still answers once the account is
 * deleted and the installation is signed out.
 */
const userDocument = async (uid: string) => t.h.store(uid).doc(`users/${uid}`).get();

describe('saving the profile', () => {
  it('writes the name and the uploaded photo into the profile document and the account, then goes home', async () => {
    const { uid, phoneNumber } = await signedInWithProfile();
    const bytes = new Uint8Array(2048).fill(7);
    const router = t.open({ pickImage: async () => ({ name: 'portrait.jpg', readBytes: async () => bytes }) });

    fireEvent.click(buttonNamed('Change photo'));
    // Saving has to wait for this bar: while the upload runs the save button is disabled, and the
    // form does not hold the photo's address yet.
    await waitFor(() => expect(shownBars()).toEqual(['Photo uploaded successfully']));
    // The blanks around the name are part of the test: they must be gone from the stored name, and
    // the lowercase copy becomes 'hawra ali'.
    fireEvent.change(fieldNamed('Display name'), { target: { value: '  Hawra Ali ' } });
    fireEvent.click(buttonNamed('Save profile'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    await screen.findByText('home screen');
    await waitFor(() => expect(shownBars()).toEqual(['Profile saved']));

    // Only the ending of the picked name survives: 'portrait.jpg' is stored as avatar.jpg under
    // the user's own folder.
    const photo = await t.backend.storage.getMetadata(`users/${uid}/avatar.jpg`);
    const stored = await userDocument(uid);
    expect({
      displayName: stored.get('displayName'),
      displayNameLowercase: stored.get('displayNameLowercase'),
      photoUrl: stored.get('photoUrl'),
      phoneNumber: stored.get('phoneNumber'),
    }).toEqual({ displayName: 'Hawra Ali', displayNameLowercase: 'hawra ali', photoUrl: photo.downloadUrl, phoneNumber });
    // Only the type is checked, because the test cannot know the exact moment of the write.
    expect(stored.get('updatedAt')).toBeInstanceOf(Timestamp);
    // Fetching the address shows that it leads to the picked bytes. The whole buffer can be
    // compared because the array fills it exactly, 2048 of 2048 bytes.
    expect(await (await fetch(photo.downloadUrl)).arrayBuffer()).toEqual(bytes.buffer);

    // The account itself, on the server and in this installation.
    expect(await t.h.server.auth.getAccount(uid)).toMatchObject({ displayName: 'Hawra Ali', photoURL: photo.downloadUrl });
    expect(t.backend.auth.currentUser).toMatchObject({ displayName: 'Hawra Ali', photoURL: photo.downloadUrl });
  });
});

describe('deleting the account', () => {
  // Goes through the first dialog only. What follows depends on the age of the sign-in, so the
  // callers check that themselves.
  async function confirmDeletion(): Promise<void> {
    // The pattern is tied to the start only, because the row's accessible name goes on with its
    // second line about recent authentication.
    fireEvent.click(screen.getByRole('button', { name: /^Delete account/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete account permanently?' });
    expect(
      within(dialog).getByText('This cannot be undone. Your profile, messages, and uploaded media will be permanently deleted.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
  }

  it('right after signing in removes the account and its profile, signs out and lands on the login screen', async () => {
    const { uid } = await signedInWithProfile();
    const router = t.open();
    await confirmDeletion();
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(t.backend.auth.currentUser).toBeNull();
    expect(await t.h.server.auth.getAccount(uid)).toBeNull();
    expect((await userDocument(uid)).exists).toBe(false);
  });

  it('with an old sign-in asks to sign in again, keeps everything until then, and deletes after a fresh code', async () => {
    const { uid, phoneNumber } = await signedInWithProfile();
    // Moves the clock 301 000 ms ahead, which makes the sign-in 301 seconds old, one more than the
    // 300 allowed.
    vi.setSystemTime(Date.now() + (maxAuthAgeSeconds + 1) * 1000);
    const router = t.open();
    await confirmDeletion();

    const again = await screen.findByRole('dialog', { name: 'Sign in again to delete your account' });
    // Checked while the second dialog is still open: a deletion that removed the profile before
    // the account was refused would show here as a missing document.
    expect(router.state.location.pathname).toBe('/profile');
    expect(await t.h.server.auth.getAccount(uid)).not.toBeNull();
    expect((await userDocument(uid)).exists).toBe(true);

    fireEvent.click(within(again).getByRole('button', { name: 'Send verification code' }));
    const field = await within(again).findByRole('textbox', { name: 'Six-digit code' });
    fireEvent.change(field, { target: { value: t.h.lastCode(phoneNumber ?? '') } });
    fireEvent.click(within(again).getByRole('button', { name: 'Verify and delete' }));

    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(await t.h.server.auth.getAccount(uid)).toBeNull();
    expect((await userDocument(uid)).exists).toBe(false);
  });

  it('cancelled does nothing', async () => {
    const { uid } = await signedInWithProfile();
    const router = t.open();
    fireEvent.click(screen.getByRole('button', { name: /^Delete account/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete account permanently?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // There is no event to wait for when nothing should happen, so 200 ms are given for a wrong
    // deletion or navigation to show itself. The timer is real, as only Date is faked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(router.state.location.pathname).toBe('/profile');
    expect(await t.h.server.auth.getAccount(uid)).not.toBeNull();
  });
});
