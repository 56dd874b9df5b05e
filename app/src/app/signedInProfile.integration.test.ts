/*
 * Runs keepSignedInProfile against a started test server and checks two things: the order of its
 * three steps at each sign-in, and that a refused write ends the run with one log entry. Both
 * tests share one server and one backend, so each cancels its listener and signs out before it
 * ends. The steps are small wrappers that note their calls in arrays. The tests poll those arrays,
 * because the sequence is started from the auth listener and hands no promise back.
 */
import { signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackendApp, shutDownBackend } from '../registry/backendClients.js';
import { initializeTestBackend } from '../registry/registryTestKit.js';
import { AuthRepository } from '../repositories/authRepository.js';
import { ProfileRepository } from '../repositories/profileRepository.js';
import { keepSignedInProfile } from './signedInProfile.js';

let h: TestServer;
let backend: BackendApp;

beforeAll(async () => {
  // The server has to be up first, since the backend is set up from its handle.
  h = await startTestServer();
  backend = initializeTestBackend(h);
});
afterAll(async () => {
  // Reverse order of the setup: the clients go down while the server they talk to still runs.
  await shutDownBackend();
  await h.close();
});

describe('the signed-in sequence', () => {
  it('at every sign-in: the user document, presence on, then the push registration, one after the other', async () => {
    const authRepository = new AuthRepository(backend.auth, backend.documentStore, backend.functions, backend.googleSignIn);
    const profiles = new ProfileRepository(backend.documentStore);
    const steps: string[] = [];
    // The real repositories, with each step's start and end noted.
    const stop = keepSignedInProfile({
      auth: backend.auth,
      authRepository: {
        ensureUserDocument: async () => {
          steps.push('ensureUserDocument');
          await authRepository.ensureUserDocument();
          steps.push('ensureUserDocument done');
        },
      },
      profileRepository: {
        setPresence: async (uid, online) => {
          // Notes whether the uid matches instead of the uid itself, which keeps the expected text
          // fixed: 'setPresence true true' means the right user and online.
          steps.push(`setPresence ${uid === backend.auth.currentUser?.uid} ${online}`);
          await profiles.setPresence(uid, online);
          steps.push('setPresence done');
        },
      },
      notificationService: {
        initialize: async () => {
          steps.push('initialize');
          // Puts the end note in a later microtask, so this step is asynchronous like the other
          // two.
          await Promise.resolve();
          steps.push('initialize done');
        },
      },
    });
    try {
      // Signed out at the start: the first event carries no user and starts nothing.
      expect(steps).toEqual([]);
      const uid = await signInByPhone(backend.auth, h, '+9647700000301');
      // Three steps with a start and an end each make 6 entries.
      await vi.waitFor(() => expect(steps).toHaveLength(6));
      expect(steps).toEqual([
        'ensureUserDocument',
        'ensureUserDocument done',
        'setPresence true true',
        'setPresence done',
        'initialize',
        'initialize done',
      ]);
      const user = await backend.documentStore.doc(`users/${uid}`).get();
      expect(user.exists).toBe(true);
      expect(user.get('phoneNumber')).toBe('+9647700000301');
      expect(user.get('isOnline')).toBe(true);

      // A user seen before runs the whole sequence again.
      await backend.documentStore.doc(`users/${uid}`).set({ isOnline: false }, { merge: true });
      await backend.auth.signOut();
      await signInByPhone(backend.auth, h, '+9647700000301');
      // The array is not cleared, so the second run brings it to 12; the sign-out in between
      // carries no user and adds nothing.
      await vi.waitFor(() => expect(steps).toHaveLength(12));
      // The flag was set to false above, so true shows that the second run wrote it.
      expect((await backend.documentStore.doc(`users/${uid}`).get()).get('isOnline')).toBe(true);
    } finally {
      stop();
      await backend.auth.signOut();
    }
  });

  it('a failure stops the sequence and is only logged, with its text and stack', async () => {
    const lines: [string, string | undefined][] = [];
    const presence: string[] = [];
    const authRepository = new AuthRepository(backend.auth, backend.documentStore, backend.functions, backend.googleSignIn);
    // Signs in before the listener exists: the run then starts from the current user being
    // reported to a new listener.
    const uid = await signInByPhone(backend.auth, h, '+9647700000302');
    // The signed-in user may not write another user's document: the server refuses.
    const stop = keepSignedInProfile({
      auth: backend.auth,
      authRepository: {
        ensureUserDocument: async () => {
          await backend.documentStore.doc('users/someoneElse').set({ isOnline: true }, { merge: true });
          await authRepository.ensureUserDocument();
        },
      },
      profileRepository: { setPresence: async (id) => void presence.push(id) },
      notificationService: { initialize: async () => void presence.push('push') },
      log: (message, stack) => lines.push([message, stack]),
    });
    try {
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      const [message, stack] = lines[0]!;
      expect(message).toMatch(/^Could not initialize signed-in profile: \[documents\/permission-denied\] /);
      expect(stack).toContain('BackendError');
      // Both later steps would push here, so an empty array shows that neither ran.
      expect(presence).toEqual([]);
      expect(uid).toBe(backend.auth.currentUser?.uid);
    } finally {
      stop();
      await backend.auth.signOut();
    }
  });
});
