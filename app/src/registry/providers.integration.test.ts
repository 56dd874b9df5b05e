/*
 * Checks the registry's entries against a real server in this process, through one container that
 * the suites share. The hooks start the server, make the process-wide clients for it and create
 * the container before the first test, because the client entries take those clients when they are
 * first read. Entries are read with get for a single look or through watch for the run of values a
 * screen would see. The sign-in state belongs to the shared clients, so a test that signs in also
 * signs out at its end, and the blocked-ids suite starts by expecting no user.
 */
import { signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import type { Atom } from 'jotai';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackendApp, shutDownBackend } from './backendClients.js';
import { type Container, createContainer, disposeContainer } from './container.js';
import type { LiveValue } from './entryKinds.js';
import {
  authClientProvider,
  authRepositoryProvider,
  authStateProvider,
  documentStoreProvider,
  functionsClientProvider,
  localeProvider,
  storageClientProvider,
  themeModeProvider,
} from './providers.js';
import { initializeTestBackend } from './registryTestKit.js';
import {
  blockedUserIdsProvider,
  chatRepositoryProvider,
  mediaServiceProvider,
  messageEncryptionServiceProvider,
  profileRepositoryProvider,
} from './signedInProviders.js';

let h: TestServer;
let backend: BackendApp;
let container: Container;

beforeAll(async () => {
  h = await startTestServer();
  backend = initializeTestBackend(h);
  container = createContainer();
});
// The container goes first, so its live entries cancel their subscriptions while the clients and
// the server still exist.
afterAll(async () => {
  disposeContainer(container);
  await shutDownBackend();
  await h.close();
});

/** Watches an entry for the rest of the test, as a screen would, and records what it sees. */
function watch<T>(entry: Atom<T>): { seen: T[]; stop: () => void } {
  // The first element is the value before subscribing; each later one is read again when the
  // container reports a change.
  const seen: T[] = [container.get(entry)];
  const stop = container.sub(entry, () => seen.push(container.get(entry)));
  return { seen, stop };
}

/**
 * Makes a live value easy to compare: data holding b and a becomes ['a', 'b'], while loading or
 * error becomes its status text.
 */
function ids(value: LiveValue<ReadonlySet<string>>): string[] | LiveValue<ReadonlySet<string>>['status'] {
  return value.status === 'data' ? [...value.value].sort() : value.status;
}

const sharedEntries = {
  authClientProvider,
  documentStoreProvider,
  functionsClientProvider,
  storageClientProvider,
  messageEncryptionServiceProvider,
  chatRepositoryProvider,
  profileRepositoryProvider,
  authRepositoryProvider,
  mediaServiceProvider,
} as const;

describe('shared instances', () => {
  it.each(Object.entries(sharedEntries))('%s gives the same object on every read', (_name, entry) => {
    const first = container.get(entry as Atom<object>);
    expect(first).toBeTypeOf('object');
    expect(container.get(entry as Atom<object>)).toBe(first);
  });

  it('the client entries take the process-wide clients, so another container shares them', () => {
    const other = createContainer();
    expect(other.get(authClientProvider)).toBe(backend.auth);
    expect(other.get(documentStoreProvider)).toBe(container.get(documentStoreProvider));
    expect(other.get(functionsClientProvider)).toBe(container.get(functionsClientProvider));
    expect(other.get(storageClientProvider)).toBe(container.get(storageClientProvider));
  });

  // The repository's recipe reads the clients and not the auth state, so a change of user gives it
  // no reason to run again.
  it('the chat repository survives a sign-in and a sign-out', async () => {
    const before = container.get(chatRepositoryProvider);
    await signInByPhone(backend.auth, h, '+9647700000001');
    expect(container.get(chatRepositoryProvider)).toBe(before);
    await backend.auth.signOut();
    expect(container.get(chatRepositoryProvider)).toBe(before);
  });
});

describe('blockedUserIdsProvider', () => {
  it('is one empty set while nobody is signed in, never a lasting loading state', () => {
    expect(backend.auth.currentUser).toBeNull();
    const blocked = watch(blockedUserIdsProvider);
    try {
      // Exactly one value, an empty list: a loading state seen first would appear here as the text
      // 'loading'.
      expect(blocked.seen.map(ids)).toEqual([[]]);
    } finally {
      blocked.stop();
    }
  });

  it("delivers the signed-in user's set, the new user's after a switch, and the empty set after sign-out", async () => {
    const auth = container.get(authClientProvider);
    const chat = container.get(chatRepositoryProvider);
    const blocked = watch(blockedUserIdsProvider);
    const state = watch(authStateProvider);
    try {
      const latest = () => ids(container.get(blockedUserIdsProvider));

      const first = await signInByPhone(auth, h, '+9647700000011');
      await chat.blockUser('spammer1');
      // The block comes back through the server's stream, so the set is polled for rather than
      // read once.
      await vi.waitFor(() => expect(latest()).toEqual(['spammer1']));
      expect(state.seen.at(-1)).toMatchObject({ status: 'data', value: { uid: first } });

      // Another account signs in on top of the first: no sign-out in between.
      const switchedAt = blocked.seen.length;
      const second = await signInByPhone(auth, h, '+9647700000012');
      expect(second).not.toBe(first);
      await chat.blockUser('spammer2');
      await vi.waitFor(() => expect(latest()).toEqual(['spammer2']));
      // Only values recorded after the switch count. flatMap joins the id lists and keeps a status
      // as one text, so 'loading', [] and ['spammer2'] become ['loading', 'spammer2'].
      expect(blocked.seen.slice(switchedAt).flatMap(ids)).not.toContain('spammer1');

      await auth.signOut();
      // No polling here: without a user the recipe returns singleValue, which delivers the empty
      // set while it is being subscribed.
      expect(latest()).toEqual([]);
    } finally {
      blocked.stop();
      state.stop();
    }
  });
});

describe('state holders', () => {
  it.each([
    ['localeProvider', localeProvider, 'ar', 'en'],
    ['themeModeProvider', themeModeProvider, 'system', 'dark'],
  ] as const)('%s starts at its default and a write is seen by the next read', (_name, entry, initial, next) => {
    const fresh = createContainer();
    expect(fresh.get(entry as Atom<string>)).toBe(initial);
    // Nothing watches this entry, so its ticker is not mounted; the counter that the write bumps
    // is what makes the next read compute again.
    (fresh.set as (atom: typeof entry, value: string) => void)(entry, next);
    expect(fresh.get(entry as Atom<string>)).toBe(next);
  });
});
