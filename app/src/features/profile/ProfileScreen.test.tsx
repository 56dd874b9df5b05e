// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { shownBars } from '../../components/componentTestKit.js';
import { firstRunProfileLocation } from '../../core/routes.js';
import { profileRepositoryProvider } from '../../registry/signedInProviders.js';
import type { ImagePickRequest, PickedImage } from '../../services/filePickers.js';
import { buttonNamed, fieldNamed, type ProfileTestEnv, startProfileTestEnv } from './profileTestKit.js';

/**
 * One environment serves the whole file; reset() separates the tests, which is why each signs in
 * again where it needs an account.
 */
let t: ProfileTestEnv;
beforeAll(async () => {
  t = await startProfileTestEnv();
});
afterEach(() => t.reset());
afterAll(() => t.close());

/**
 * The screen itself refuses only an empty name. This text reaches the bar as the message of an
 * error thrown during the save.
 */
const rejection = 'Display name must contain 2–60 characters.';

/**
 * Gives undefined when no name has been stored, which the Skip test relies on.
 */
async function storedName(uid: string): Promise<unknown> {
  return (await t.h.store(uid).doc(`users/${uid}`).get()).get('displayName');
}

describe('saving the name', () => {
  it('Enter in the name field saves once, as the button does', async () => {
    const { uid } = await t.signIn();
    const router = t.open();
    // The spy has to sit on the repository instance from the container the screen uses; it still
    // lets the real update run, so the stored name can be checked as well.
    const update = vi.spyOn(t.container.get(profileRepositoryProvider), 'updateProfile');
    fireEvent.change(fieldNamed('Display name'), { target: { value: 'Dalia Enter' } });
    fireEvent.keyDown(fieldNamed('Display name'), { key: 'Enter' });
    // The first Enter sets busy and the form is rendered again before this one arrives, so the
    // handler drops it. Without that guard the update would be called twice.
    fireEvent.keyDown(fieldNamed('Display name'), { key: 'Enter' });
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(await storedName(uid)).toBe('Dalia Enter');
    expect(update).toHaveBeenCalledTimes(1);
  });

  // The cases sit on both sides of the limits after trimming: ' A ' counts as 1 character and 61
  // is one too many, while '  Al  ' counts as 2 and 60 is still accepted. A null in the last
  // column means that nothing may be saved.
  it.each([
    ['only blanks', 'en', '   ', 'Please enter a display name', null],
    ['only blanks', 'ar', ' \t ', 'يرجى إدخال اسم ظاهر', null],
    ['one letter', 'en', ' A ', rejection, null],
    ['61 characters', 'en', 'n'.repeat(61), rejection, null],
    ['two letters inside blanks', 'en', '  Al  ', 'Profile saved', 'Al'],
    ['60 characters', 'en', 'm'.repeat(60), 'Profile saved', 'm'.repeat(60)],
    ['a name in Arabic letters', 'ar', 'ليلى', 'تم حفظ الملف الشخصي', 'ليلى'],
  ] as const)('%s (%s): %j is answered with "%s"', async (_case, language, typed, bar, saved) => {
    const { uid } = await t.signIn();
    // A known earlier name lets a refused save be told apart from one that wrote something: it
    // must still read 'Before' afterwards.
    await t.h.store(uid).doc(`users/${uid}`).set({ displayName: 'Before', displayNameLowercase: 'before' }, { merge: true });
    const router = t.open({ language });
    const label = language === 'ar' ? 'الاسم الظاهر' : 'Display name';
    // Waiting for the stored name makes sure the form has taken the profile, so the typed value
    // replaces a real one and not an empty field.
    await waitFor(() => expect(fieldNamed(label).value).toBe('Before'));

    fireEvent.change(fieldNamed(label), { target: { value: typed } });
    fireEvent.click(buttonNamed(language === 'ar' ? 'حفظ الملف الشخصي' : 'Save profile'));
    // The whole list is compared, so a second bar beside the expected one would fail too.
    await waitFor(() => expect(shownBars()).toEqual([bar]));

    if (saved === null) {
      expect(router.state.location.pathname).toBe('/profile');
      expect(await storedName(uid)).toBe('Before');
      // The account's name is updated only after the profile has accepted it, so a refused name
      // must not appear here. The ?? null treats a missing user and a missing name alike.
      expect(t.backend.auth.currentUser?.displayName ?? null).toBeNull();
      // Busy is over: the user can correct the name and try again.
      expect(buttonNamed(language === 'ar' ? 'حفظ الملف الشخصي' : 'Save profile').disabled).toBe(false);
      // The field keeps exactly what was typed, blanks included; trimming happens on the copy that
      // is saved.
      expect(fieldNamed(label).value).toBe(typed);
    } else {
      // The bar appears just before the navigation, so the path needs a wait of its own.
      await waitFor(() => expect(router.state.location.pathname).toBe('/'));
      expect(await storedName(uid)).toBe(saved);
      expect(t.backend.auth.currentUser?.displayName).toBe(saved);
    }
  });
});

/** A picker that hands out one file, and remembers what it was asked for. */
function pickerOf(image: PickedImage | null) {
  // Filled by pickImage and handed out as the same array, so a test sees requests made after
  // pickerOf returned.
  const requests: ImagePickRequest[] = [];
  return {
    requests,
    pickImage: async (request: ImagePickRequest) => {
      requests.push(request);
      return image;
    },
  };
}

/**
 * The same eight bytes go up under each name, so differences in content type and path can come
 * only from the file name.
 */
const photoBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

describe('the photo', () => {
  // The ending is what follows the last dot, in lower case: 'IMG.2024.Jpeg' gives jpeg. A name
  // without a dot is its own ending, so 'camera' is stored as avatar.camera. In these cases only
  // png gets image/png; the others, heic included, go up as image/jpeg.
  it.each([
    ['photo.PNG', 'image/png', 'png'],
    ['photo.heic', 'image/jpeg', 'heic'],
    ['IMG.2024.Jpeg', 'image/jpeg', 'jpeg'],
    ['camera', 'image/jpeg', 'camera'],
  ])('a file named "%s" goes up as %s at avatar.%s, and saving puts it into the profile', async (name, contentType, extension) => {
    const { uid } = await t.signIn();
    const picker = pickerOf({ name, readBytes: async () => photoBytes });
    const router = t.open({ pickImage: picker.pickImage });

    fireEvent.click(buttonNamed('Change photo'));
    await waitFor(() => expect(shownBars()).toEqual(['Photo uploaded successfully']));
    // Guards the size and quality limits the screen asks for; a change to avatarPickRequest has to
    // be made here as well.
    expect(picker.requests).toEqual([{ maxWidth: 1400, quality: 0.82 }]);
    const stored = await t.backend.storage.getMetadata(`users/${uid}/avatar.${extension}`);
    expect(stored).toMatchObject({ contentType, size: photoBytes.byteLength });

    fireEvent.change(fieldNamed('Display name'), { target: { value: 'Noor' } });
    fireEvent.click(buttonNamed('Save profile'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // The upload alone does not touch the profile. Only the save writes the address, first to the
    // document and then to the account.
    expect((await t.h.store(uid).doc(`users/${uid}`).get()).get('photoUrl')).toBe(stored.downloadUrl);
    expect(t.backend.auth.currentUser?.photoURL).toBe(stored.downloadUrl);
  });

  it('cancelling the picker uploads nothing and leaves the buttons usable', async () => {
    const { uid } = await t.signIn();
    const picker = pickerOf(null);
    t.open({ pickImage: picker.pickImage });
    fireEvent.click(buttonNamed('Change photo'));
    // A cancelled pick leaves no trace to wait for, so a short pause gives an unwanted bar or
    // upload time to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(picker.requests).toHaveLength(1);
    expect(shownBars()).toEqual([]);
    expect(buttonNamed('Change photo').disabled).toBe(false);
    expect(buttonNamed('Save profile').disabled).toBe(false);
    // Asking for a file that does not exist rejects, so the not-found code is the proof that
    // nothing was uploaded.
    await expect(t.backend.storage.getMetadata(`users/${uid}/avatar.jpg`)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('holds both buttons while the photo is read, then shows a failure and frees them', async () => {
    await t.signIn();
    // The empty function only satisfies the type until the promise below is built; its executor
    // runs at once and puts the real reject here.
    let fail: (error: Error) => void = () => {};
    const reading = new Promise<Uint8Array>((_resolve, reject) => {
      fail = reject;
    });
    // The promise stays pending until the test fails it, which keeps the form busy for as long as
    // the checks need.
    t.open({ pickImage: pickerOf({ name: 'me.jpg', readBytes: () => reading }).pickImage });

    fireEvent.click(buttonNamed('Change photo'));
    await waitFor(() => expect(buttonNamed('Change photo').disabled).toBe(true));
    expect(buttonNamed('Save profile').disabled).toBe(true);
    // The account rows never wait for busy.
    expect(buttonNamed('Log out').getAttribute('aria-disabled')).not.toBe('true');

    // Rejecting inside act lets the catch and finally steps and the render they cause finish
    // before the next check.
    await act(async () => fail(new Error('The photo could not be read.')));
    await waitFor(() => expect(shownBars()).toEqual(['The photo could not be read.']));
    expect(buttonNamed('Change photo').disabled).toBe(false);
    expect(buttonNamed('Save profile').disabled).toBe(false);
  });
});

describe('a form that has not seen the stored profile', () => {
  it('saves the name and leaves the stored photo alone when saved before the profile arrived', async () => {
    const { uid } = await t.signIn();
    const photo = 'https://photos.example/kept.jpg';
    // The photo is stored without the form knowing about it; a save that sent null for an unseen
    // photo would wipe it.
    await t.h.store(uid).doc(`users/${uid}`).set({ displayName: 'Old', photoUrl: photo }, { merge: true });
    const router = t.open();
    // In the same turn as the first render: the watch has had no chance to answer.
    fireEvent.change(fieldNamed('Display name'), { target: { value: 'Zahra' } });
    // The click runs the save of the current render, where photoUrl is still undefined. A profile
    // arriving while that save runs cannot change the value it already holds.
    fireEvent.click(buttonNamed('Save profile'));

    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    const saved = await t.h.store(uid).doc(`users/${uid}`).get();
    expect([saved.get('displayName'), saved.get('photoUrl')]).toEqual(['Zahra', photo]);
  });
});

describe('the form follows the stored profile once', () => {
  it.each([
    ['stored before the screen opens', true],
    ['stored after the screen opens', false],
  ])('takes the first stored name and photo (%s); later changes touch neither the field nor the photo', async (_case, before) => {
    const { uid } = await t.signIn();
    const first = { displayName: 'Layla', photoUrl: 'https://photos.example/layla.jpg' };
    // One case finds the profile with the first answer of the watch; in the other it arrives
    // later. Both must fill the form the same way.
    if (before) await t.h.store(uid).doc(`users/${uid}`).set(first, { merge: true });
    const router = t.open();
    if (!before) await t.storeProfile(uid, first, (user) => user.displayName === 'Layla');
    await waitFor(() => expect(fieldNamed('Display name').value).toBe('Layla'));

    await t.storeProfile(uid, { displayName: 'Changed', photoUrl: 'https://photos.example/other.jpg' }, (u) => u.displayName === 'Changed');
    // The first profile has marked the form as filled, so the later name reaches the watch but not
    // the field.
    expect(fieldNamed('Display name').value).toBe('Layla');

    fireEvent.change(fieldNamed('Display name'), { target: { value: 'Layla K' } });
    // Repeated after typing, because overwriting the user's own text would be worse than showing
    // an old stored name.
    await t.storeProfile(uid, { displayName: 'Again' }, (user) => user.displayName === 'Again');
    expect(fieldNamed('Display name').value).toBe('Layla K');

    // The photo the screen saves is the first one it took, not the later change.
    fireEvent.click(buttonNamed('Save profile'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    const saved = await t.h.store(uid).doc(`users/${uid}`).get();
    // The save sends layla.jpg, taken from the first profile, and so replaces the other.jpg stored
    // in between.
    expect([saved.get('displayName'), saved.get('photoUrl')]).toEqual(['Layla K', first.photoUrl]);
  });

  it('keeps a name typed before the profile arrives, and still takes the photo', async () => {
    const { uid } = await t.signIn();
    t.open();
    // Two letters are the shortest name that is accepted, so the save further down can go through.
    fireEvent.change(fieldNamed('Display name'), { target: { value: 'Sa' } });
    await t.storeProfile(uid, { displayName: 'Stored', photoUrl: 'https://photos.example/s.jpg' }, (u) => u.displayName === 'Stored');
    // Typing blocks only the name. The photo of the late profile is still taken, which the stored
    // address proves after the save.
    expect(fieldNamed('Display name').value).toBe('Sa');
    fireEvent.click(buttonNamed('Save profile'));
    await waitFor(() => expect(shownBars()).toEqual(['Profile saved']));
    expect((await t.h.store(uid).doc(`users/${uid}`).get()).get('photoUrl')).toBe('https://photos.example/s.jpg');
  });

  it('shows the account phone number, read-only, with its note', async () => {
    const { phoneNumber } = await t.signIn();
    t.open();
    const phone = fieldNamed('Phone number');
    // Phone digits keep their left-to-right order even in an Arabic layout, hence the check on
    // dir.
    expect([phone.value, phone.readOnly, phone.dir]).toEqual([phoneNumber, true, 'ltr']);
    expect(screen.getByText('Phone number verified via SMS OTP')).toBeTruthy();
  });
});

describe('the app bar', () => {
  it('offers a way back only when the screen was pushed on another one', async () => {
    await t.signIn();
    // pushedFrom makes the screen arrive by a push, the one navigation type for which the back
    // button is drawn.
    const router = t.open({ pushedFrom: '/' });
    await screen.findByRole('heading', { name: 'Profile' });
    fireEvent.click(buttonNamed('Back'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // POP shows that the button went back in the history; a link to home would have given PUSH or
    // REPLACE on the same path.
    expect(router.state.historyAction).toBe('POP');
  });

  it('has no way back when the screen was opened in place, and no Skip', async () => {
    await t.signIn();
    t.open();
    await screen.findByRole('heading', { name: 'Profile' });
    // Opened in place and without the first-run mark in its address, the screen must show neither
    // of the two buttons.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
  });

  it.each([
    ['en', 'Skip', 'Display name'],
    ['ar', 'تخطي', 'الاسم الظاهر'],
  ] as const)(
    'as the first-run question (%s) it has the name field ready and a Skip that goes home, saving nothing',
    async (language, skip, label) => {
      const { uid } = await t.signIn();
      const router = t.open({ language, location: firstRunProfileLocation });
      // The field gets the focus through autoFocus, which is set only for the first-run question.
      await waitFor(() => expect(document.activeElement).toBe(fieldNamed(label)));
      fireEvent.click(buttonNamed(skip));
      await waitFor(() => expect(router.state.location.pathname).toBe('/'));
      // REPLACE means the question leaves the history, so going back from home does not ask it
      // again.
      expect(router.state.historyAction).toBe('REPLACE');
      // No profile was stored in this test, so undefined shows that Skip wrote nothing, not even
      // an empty name.
      expect(await storedName(uid)).toBeUndefined();
      expect(t.backend.auth.currentUser?.displayName ?? null).toBeNull();
    },
  );
});

describe('without a signed-in account', () => {
  it.each([
    ['en', 'Requires recent authentication'],
    ['ar', 'يتطلب مصادقة حديثة'],
  ] as const)('shows only the centred notice (%s)', (language, text) => {
    // This test opens the screen without signing in, so there is no user and the form is never
    // built.
    t.open({ language });
    expect(screen.getByText(text)).toBeTruthy();
    // The app bar belongs to the form, so its heading must be missing together with the fields.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryAllByRole('textbox')).toEqual([]);
  });
});

describe('log out', () => {
  it.each([
    ['confirmed', 'Log out', '/login', false],
    ['cancelled', 'Cancel', '/profile', true],
  ])('%s: the dialog asks, and only a confirmation signs out', async (_case, answer, landing, signedIn) => {
    await t.signIn();
    const router = t.open();
    fireEvent.click(buttonNamed('Log out'));
    const dialog = await screen.findByRole('dialog', { name: 'Log out' });
    expect(within(dialog).getByText('Are you sure you want to log out?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    await waitFor(() => expect(router.state.location.pathname).toBe(landing));
    // In the cancelled case the path is right from the start and the wait above ends at once. The
    // pause gives a late navigation the chance to break the second check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(router.state.location.pathname).toBe(landing);
    expect(t.backend.auth.currentUser !== null).toBe(signedIn);
  });
});

// Last in the file: it closes the installation's document store for good.
describe('a stored profile that cannot be watched', () => {
  it('says so in the language shown, and the form stays usable', async () => {
    await t.signIn();
    // The store is closed after signing in and before opening, so the sign-in still works and the
    // screen's watch is what fails.
    await t.backend.documentStore.close();
    t.open({ language: 'ar' });
    // Only the start of the text is fixed, since the message of the error follows it. While no bar
    // is shown the entry is undefined and toMatch throws, which makes waitFor try again.
    await waitFor(() => expect(shownBars()[0]).toMatch(/^تعذّر تحميل ملفك الشخصي المحفوظ\. /));
    fireEvent.change(fieldNamed('الاسم الظاهر'), { target: { value: 'Nour' } });
    expect(fieldNamed('الاسم الظاهر').value).toBe('Nour');
  });
});
