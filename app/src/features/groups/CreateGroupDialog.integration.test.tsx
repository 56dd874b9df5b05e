// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FieldValue } from '@zeravin/sdk';
import { signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { emotionDeclarations, renderDialogCaller, shownBars, type TestLanguage } from '../../components/componentTestKit.js';
import { type BackendApp, shutDownBackend } from '../../registry/backendClients.js';
import { type Container, createContainer, disposeContainer } from '../../registry/container.js';
import { ProviderScope } from '../../registry/ProviderScope.js';
import { authRepositoryProvider, localeProvider } from '../../registry/providers.js';
import { initializeTestBackend } from '../../registry/registryTestKit.js';
import { profileRepositoryProvider } from '../../registry/signedInProviders.js';
import { showCreateGroupDialog } from './CreateGroupDialog.js';

/**
 * The server, backend and own id are set up once and shared by both tests, so stored data carries
 * over from one to the next. The container is new for each open call.
 */
let h: TestServer;
let backend: BackendApp;
let ownId: string;
let container: Container;

// Names no other test file writes, so the searches below see only these.
const people = [
  { uid: 'cgHadeel01', name: 'Qadeel Hadi' },
  { uid: 'cgQusai002', name: 'Qusai Amer' },
  { uid: 'cgQamar003', name: 'Qamar Said' },
];
/**
 * Can be found and ticked like the others, but has blocked the signed-in user, which the second
 * test uses to make group creation fail.
 */
const blocker = { uid: 'cgQasimBlk', name: 'Qasim Blocker' };

// The order matters: the backend is pointed at the running server, and sign-in must give ownId
// before the profile update and the block entry can use it. The container made here serves only
// the setup.
beforeAll(async () => {
  h = await startTestServer();
  backend = initializeTestBackend(h);
  ownId = await signInByPhone(backend.auth, h, '+9647701238955');
  const setup = createContainer();
  await setup.get(authRepositoryProvider).ensureUserDocument();
  // The own profile is named so it would match the search, and must still not be offered.
  await setup.get(profileRepositoryProvider).updateProfile('Qaid Self', null, ownId);
  disposeContainer(setup);
  for (const person of [...people, blocker]) {
    await h.store(person.uid).doc(`users/${person.uid}`).set({ displayName: person.name, displayNameLowercase: person.name.toLowerCase() });
  }
  // The block is stored under the blocker's own user document, with the blocked person's id as the
  // document id.
  await h.store(blocker.uid).doc(`users/${blocker.uid}/blockedUsers/${ownId}`).set({ blockedAt: FieldValue.serverTimestamp() });
});
afterEach(() => {
  // Unmounts the rendered tree first, since its components still read from the container disposed
  // next.
  cleanup();
  disposeContainer(container);
});
afterAll(async () => {
  await shutDownBackend();
  await h.close();
});

function open(language: TestLanguage = 'en') {
  container = createContainer();
  container.set(localeProvider, language);
  const caller = renderDialogCaller({
    language,
    barMs: 400,
    wrapper: ({ children }) => <ProviderScope container={container}>{children}</ProviderScope>,
  });
  // Replaced inside the act callback, which runs synchronously, so by the return it holds the
  // dialog's own promise. The first value only gives the variable something to hold until then.
  let closed: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = showCreateGroupDialog(caller.context);
  });
  return { closed: () => closed };
}

/**
 * Finds the field by its English label, so the Arabic test fires its own change event instead.
 */
const search = (text: string) => fireEvent.change(screen.getByRole('searchbox', { name: 'Search people' }), { target: { value: text } });
/**
 * Returns the ids in document order, which lets a test check the sorting as well as who is listed.
 */
const listed = () => [...document.querySelectorAll<HTMLElement>('li[data-user-id]')].map((row) => row.dataset.userId);
const tick = (uid: string) =>
  fireEvent.click(within(document.querySelector<HTMLElement>(`li[data-user-id="${uid}"]`)!).getByRole('checkbox'));
const countLine = () => document.querySelector<HTMLElement>('[data-member-count]')!;
const create = () => fireEvent.click(screen.getByRole('button', { name: 'Create group' }));

describe('CreateGroupDialog', () => {
  it('checks the name first, then the count, keeps choices across searches, and lands in the new group', async () => {
    const { closed } = open();
    search('Q');
    // Alphabetical by name: Qadeel, Qamar, Qasim, Qusai. Qaid Self would come second if it were
    // offered.
    await waitFor(() => expect(listed()).toEqual([people[0]!.uid, people[2]!.uid, blocker.uid, people[1]!.uid]));
    // The signed-in user matches the search but is not offered.
    expect(listed()).not.toContain(ownId);

    // Nobody is ticked yet, so the name and the count are both invalid; seeing only the name
    // message shows that the name is checked first. Three spaces count as no name.
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: '   ' } });
    create();
    await waitFor(() => expect(shownBars()).toEqual(['Please enter a group name']));

    // Compares the declared colour with itself over time, so the test does not depend on a
    // particular theme value.
    const colour = () => emotionDeclarations(countLine()).find((declaration) => declaration.startsWith('color:'));
    const tooFew = colour();
    tick(people[0]!.uid);
    // The count includes the creator: one ticked person plus the creator makes 2, still below 3,
    // so the colour has not changed.
    expect(countLine().textContent).toBe('Group members: 2 (الحد الأدنى 3)');
    expect(colour()).toBe(tooFew);
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: '  Quiz night ' } });
    create();
    // Looks for the message among the shown bars, so an earlier bar that is still visible does not
    // matter.
    await waitFor(() => expect(shownBars()).toContain('A group requires at least 3 members.'));

    // This search takes Qadeel's row off the list. The count still reaches 3 after ticking Qusai,
    // which proves that the earlier tick outlived its row.
    search('Qusai');
    await waitFor(() => expect(listed()).toEqual([people[1]!.uid]));
    tick(people[1]!.uid);
    expect(countLine().textContent).toBe('Group members: 3 (الحد الأدنى 3)');
    expect(colour()).not.toBe(tooFew);
    create();
    const location = await closed();
    // The typed name had spaces around it, and the title must arrive trimmed, with the inner space
    // written as a plus. A location that does not match becomes an empty id, which fails the next
    // check.
    const id = decodeURIComponent(location?.match(/^\/chat\/([^?]+)\?title=Quiz\+night$/)?.[1] ?? '');
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const stored = await h.store(ownId).doc(`conversations/${id}`).get();
    expect(stored.get('name')).toBe('Quiz night');
    // Members are expected in the order they were ticked, with the creator last.
    expect(stored.get('memberIds')).toEqual([people[0]!.uid, people[1]!.uid, ownId]);
    expect(stored.get('adminIds')).toEqual([ownId]);
  });

  it('stays with its name and choices when the group cannot be made, and can be tried again', async () => {
    const { closed } = open('ar');
    fireEvent.change(screen.getByRole('textbox', { name: 'اسم المجموعة' }), { target: { value: 'Blocked' } });
    fireEvent.change(screen.getByRole('searchbox', { name: 'البحث عن أشخاص' }), { target: { value: 'Qa' } });
    await waitFor(() => expect(listed()).toContain(blocker.uid));
    tick(blocker.uid);
    // Two ticks plus the creator meet the minimum of 3, so the count check passes and the failure
    // comes from creating the group.
    tick(people[2]!.uid);
    fireEvent.click(screen.getByRole('button', { name: 'إنشاء مجموعة' }));
    await waitFor(() => expect(shownBars()).toHaveLength(1));
    const button = screen.getByRole('button', { name: 'إنشاء مجموعة' }) as HTMLButtonElement;
    // Waits for the button to be enabled again before reading the form, so the checks below see
    // the state after the failed attempt.
    await waitFor(() => expect(button.disabled).toBe(false));
    expect((screen.getByRole('textbox', { name: 'اسم المجموعة' }) as HTMLInputElement).value).toBe('Blocked');
    expect(countLine().textContent).toBe('أعضاء المجموعة: 3 (الحد الأدنى 3)');

    // Without the person who blocked the creator, it goes through.
    tick(blocker.uid);
    // Unticking the blocker brings the count from 3 to 2, and Qadeel brings it back to 3. Her row
    // is still listed because the search text is still Qa.
    tick(people[0]!.uid);
    fireEvent.click(button);
    expect(await closed()).toMatch(/^\/chat\/[A-Za-z0-9]{20}\?title=Blocked$/);
  });
});
