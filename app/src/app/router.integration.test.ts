/*
 * Runs the app's router in memory against a real auth client and test server, and checks where
 * each location ends up for signed-out, signed-in and nameless users. The server, backend and auth
 * client are shared by all tests, while `open` makes a router per call and notes it for disposal.
 * Since redirects and lazy screens settle asynchronously, the tests wait through `landsOn` before
 * they judge the outcome. After each test the routers are disposed of and any user is signed out,
 * so the next one starts signed out.
 */
import type { AuthClient } from '@zeravin/sdk';
import { signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NamePromptMemory } from '../core/namePrompt.js';
import type { PreferenceStorage } from '../core/storedPreference.js';
import { type BackendApp, shutDownBackend } from '../registry/backendClients.js';
import { initializeTestBackend } from '../registry/registryTestKit.js';
import { createVelmorRouter, type VelmorRouter } from './router.js';

let h: TestServer;
let backend: BackendApp;
let auth: AuthClient;
const routers: VelmorRouter[] = [];

beforeAll(async () => {
  h = await startTestServer();
  backend = initializeTestBackend(h);
  auth = backend.auth;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its routers, so none is disposed of twice.
  // They go before the sign-out, which then finds no router of this test still open.
  for (const router of routers.splice(0)) router.dispose();
  // Some tests sign out themselves, so there may be no user left here.
  if (auth.currentUser) await auth.signOut();
});
afterAll(async () => {
  await shutDownBackend();
  await h.close();
});

/** A router started at `location` as if the page had been opened there. */
function open(location: string, namePrompt = new NamePromptMemory(undefined)): VelmorRouter {
  // The default name memory is created anew at each call, so routers share what was asked only
  // when a test passes them the same storage.
  const router = createVelmorRouter(auth, { memoryLocation: location, namePrompt });
  routers.push(router);
  return router;
}

/** A signed-in account that already has a name, so home is never preceded by the name question. */
async function signInNamed(phoneNumber: string): Promise<void> {
  await signInByPhone(auth, h, phoneNumber);
  await auth.updateDisplayName('Router Tester');
}

async function landsOn(router: VelmorRouter, path: string): Promise<void> {
  await vi.waitFor(() => {
    // The path alone is not enough: a navigation may still be under way that would move the router
    // on, so it must also be idle.
    expect(router.router.state.navigation.state).toBe('idle');
    expect(router.router.state.location.pathname).toBe(path);
    // A guard's redirect waits for every lazy screen of the location it leaves: the first chat
    // link loads the toolkit and the chat screen, which took over 5 s to compile on a busy machine.
  }, 15_000);
}

describe('signed out', () => {
  it.each([
    ['a cold start', '/', '/splash'],
    ['the splash screen', '/splash', '/splash'],
    ['a chat link', '/chat/a_b?title=x', '/login'],
    ['the login screen', '/login', '/login'],
    ['an unknown location', '/no/such/place', '/login'],
  ])('%s (%s) lands on %s', async (_name, location, expected) => {
    await landsOn(open(location), expected);
  });

  it('the splash screen going home is sent to the login screen', async () => {
    const router = open('/');
    await landsOn(router, '/splash');
    // The same location '/' led to the splash when the router was opened there; asked for from the
    // splash, it leads a signed-out user to the login screen.
    await router.go('/');
    await landsOn(router, '/login');
  });
});

describe('signed in', () => {
  it.each([
    ['the login screen', '/login', '/'],
    ['the splash screen', '/splash', '/splash'],
    ['an unknown location', '/somewhere', '/'],
  ])('%s (%s) lands on %s', async (_name, location, expected) => {
    await signInNamed('+9647700000101');
    await landsOn(open(location), expected);
  });
});

describe('AuthRefresh', () => {
  it('signing out anywhere but the splash replaces the screen with the login screen', async () => {
    await signInNamed('+9647700000102');
    const router = open('/splash');
    await router.go('/');
    await landsOn(router, '/');
    await auth.signOut();
    await landsOn(router, '/login');
    // A replaced entry means that going back does not return to the screen the user was signed out
    // from.
    expect(router.router.state.historyAction).toBe('REPLACE');
  });

  it('signing in on the login screen goes home, by way of the name question for a new account', async () => {
    const router = open('/login');
    await landsOn(router, '/login');
    // This sign-in sets no display name, unlike `signInNamed`, so the way home first leads to
    // '/profile'.
    await signInByPhone(auth, h, '+9647700000103');
    await landsOn(router, '/profile');
    await router.go('/');
    await landsOn(router, '/');
  });

  it('leaves the splash screen where it is on every auth event', async () => {
    const router = open('/splash');
    await landsOn(router, '/splash');
    await signInByPhone(auth, h, '+9647700000104');
    await auth.signOut();
    await landsOn(router, '/splash');
  });

  it('stops re-checking once disposed', async () => {
    await signInNamed('+9647700000105');
    const router = open('/splash');
    await router.go('/');
    await landsOn(router, '/');
    // Stops only the auth re-check; the router itself stays usable for the checks below and is
    // disposed of after the test.
    router.authRefresh.dispose();
    await auth.signOut();
    // The sign-out event came and went during signOut(); a guard run would have started by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(router.router.state.navigation.state).toBe('idle');
    expect(router.router.state.location.pathname).toBe('/');
  });
});

function memoryStorage(): PreferenceStorage {
  const values = new Map<string, string>();
  // A missing key gives null, as browser storage does, where the Map would give undefined.
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

describe('first run', () => {
  it('a nameless account is sent from home to the profile form once, and home the next time', async () => {
    await signInByPhone(auth, h, '+9647700000107');
    // Outlives both routers below, standing for storage that survives a reload: each gets its own
    // NamePromptMemory over these same values.
    const storage = memoryStorage();
    const first = open('/splash', new NamePromptMemory(storage));
    await first.go('/');
    await landsOn(first, '/profile');
    expect(first.router.state.location.search).toBe('?firstRun=true');
    // The account still has no name, so arriving home now depends on the question having been
    // remembered.
    await first.go('/');
    await landsOn(first, '/');
    // A reload remembers that the question was asked.
    const reloaded = open('/splash', new NamePromptMemory(storage));
    await reloaded.go('/');
    await landsOn(reloaded, '/');
  });

  it('a named account goes straight home', async () => {
    await signInNamed('+9647700000109');
    const router = open('/splash');
    await router.go('/');
    await landsOn(router, '/');
  });
});

describe('navigation modes', () => {
  it('push puts a screen on top and back returns; go replaces the current one', async () => {
    await signInNamed('+9647700000106');
    const router = open('/splash');
    await landsOn(router, '/splash');
    await router.push('/');
    await landsOn(router, '/');
    expect(router.router.state.historyAction).toBe('PUSH');
    // Works because `push` added an entry and left '/splash' beneath it.
    await router.router.navigate(-1);
    await landsOn(router, '/splash');

    // From the same splash screen as the push above, so only the way of navigating differs: '/'
    // now takes the splash's place in the history.
    await router.go('/');
    await landsOn(router, '/');
    expect(router.router.state.historyAction).toBe('REPLACE');
  });
});
