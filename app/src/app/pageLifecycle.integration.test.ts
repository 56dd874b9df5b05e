/*
 * Tests how browser events turn into lifecycle states, and how those states become a stored online
 * flag. The first group drives a fake page synchronously and compares the list of reported states.
 * The second connects the same page to a signed-in user on a test server and polls the user's
 * document, since presence writes are not awaited. Its last test needs nobody signed in, which the
 * test before it ensures by signing out.
 */
import { signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackendApp, shutDownBackend } from '../registry/backendClients.js';
import { initializeTestBackend } from '../registry/registryTestKit.js';
import { ProfileRepository } from '../repositories/profileRepository.js';
import { type AppLifecycleState, type PageLike, syncPresenceWithLifecycle, watchAppLifecycle } from './pageLifecycle.js';

/** A browser page whose visibility and focus the test changes, with the events a browser sends. */
class TestPage implements PageLike {
  readonly window = new EventTarget();
  readonly document: EventTarget & { visibilityState: DocumentVisibilityState; hasFocus(): boolean };
  #focused: boolean;

  constructor(visible = true, focused = true) {
    this.#focused = focused;
    // Real EventTargets run their listeners before dispatchEvent returns, so the tests can check
    // the states straight after an action.
    this.document = Object.assign(new EventTarget(), {
      visibilityState: (visible ? 'visible' : 'hidden') as DocumentVisibilityState,
      // Reads the field at each call, so a `pageshow` handler that asks again gets the present
      // focus and not the one at construction.
      hasFocus: () => this.#focused,
    });
  }

  focus(focused: boolean): void {
    this.#focused = focused;
    this.window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
  }

  show(visible: boolean): void {
    // Changed before the event is sent, because the `visibilitychange` handler reads this property
    // to work out the new state.
    this.document.visibilityState = visible ? 'visible' : 'hidden';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }

  /**
   * Sends an event without touching visibility or focus, which suits `freeze` and `pagehide`,
   * where the event itself carries the change.
   */
  send(target: 'window' | 'document', type: string): void {
    this[target].dispatchEvent(new Event(type));
  }
}

describe('the lifecycle of the page', () => {
  it.each<[string, (page: TestPage) => void, AppLifecycleState[]]>([
    ['another window takes the focus', (p) => p.focus(false), ['inactive']],
    [
      'the tab goes to the background',
      (p) => {
        p.focus(false);
        p.show(false);
      },
      ['inactive', 'hidden'],
    ],
    [
      'the tab goes to the background and comes back',
      (p) => {
        p.focus(false);
        p.show(false);
        // Visible again but still without focus, so the state passes through 'inactive' and
        // becomes 'resumed' only with the focus event that follows.
        p.show(true);
        p.focus(true);
      },
      ['inactive', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'the browser freezes it and resumes it',
      (p) => {
        p.send('document', 'freeze');
        p.send('document', 'resume');
      },
      ['paused', 'resumed'],
    ],
    ['it is unloaded', (p) => p.send('window', 'pagehide'), ['detached']],
    [
      'it returns from the back/forward cache',
      (p) => {
        p.send('window', 'pagehide');
        p.send('window', 'pageshow');
      },
      ['detached', 'resumed'],
    ],
    [
      'an event that changes nothing',
      (p) => {
        // The page is already visible and focused, so both events work out 'resumed' again, equal
        // to the last state, and the listener is not called.
        p.send('document', 'visibilitychange');
        p.send('window', 'focus');
      },
      [],
    ],
  ])('%s', (_name, act, expected) => {
    const page = new TestPage();
    const states: AppLifecycleState[] = [];
    const stop = watchAppLifecycle(page, (state) => states.push(state));
    act(page);
    expect(states).toEqual(expected);
    stop();
    // Would add 'inactive' if the handlers were still attached.
    page.focus(false);
    expect(states).toEqual(expected);
  });
});

describe('presence follows the lifecycle', () => {
  let h: TestServer;
  let backend: BackendApp;

  beforeAll(async () => {
    h = await startTestServer();
    backend = initializeTestBackend(h);
  });
  afterAll(async () => {
    await shutDownBackend();
    await h.close();
  });

  it('online exactly while resumed; the inactive state alone already counts as away', async () => {
    const uid = await signInByPhone(backend.auth, h, '+9647700000201');
    const profiles = new ProfileRepository(backend.documentStore);
    const page = new TestPage();
    const stop = syncPresenceWithLifecycle(page, backend.auth, profiles);
    const user = backend.documentStore.doc(`users/${uid}`);
    const isOnline = async () => (await user.get()).get('isOnline');
    try {
      // The starting state is not reported, so the test has to leave 'resumed' before any presence
      // is written.
      page.focus(false);
      await vi.waitFor(async () => expect(await isOnline()).toBe(false));
      page.focus(true);
      await vi.waitFor(async () => expect(await isOnline()).toBe(true));
      // The focus is still true here: hidden alone is enough to count as away.
      page.show(false);
      await vi.waitFor(async () => expect(await isOnline()).toBe(false));
    } finally {
      stop();
      await backend.auth.signOut();
    }
  });

  it('writes nothing while nobody is signed in', () => {
    expect(backend.auth.currentUser).toBeNull();
    const writes: [string, boolean][] = [];
    const page = new TestPage();
    const stop = syncPresenceWithLifecycle(page, backend.auth, {
      setPresence: async (uid, online) => {
        // Recorded as soon as it is called, so the list can be checked without waiting.
        writes.push([uid, online]);
      },
    });
    // These steps give four state changes, the last one to 'resumed', so an empty list comes from
    // the missing user and not from a silent page.
    page.focus(false);
    page.show(false);
    page.show(true);
    page.focus(true);
    stop();
    expect(writes).toEqual([]);
  });
});
