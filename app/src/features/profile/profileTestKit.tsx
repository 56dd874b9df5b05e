// Shared by the profile screen's tests: one installation of the app against the real server
// in-process, signed in by SMS code, and the screen shown in a memory router inside the app's
// theme, message bars and dialog layer.
import { act, cleanup, screen } from '@testing-library/react';
import type { AuthUser, WriteData } from '@zeravin/sdk';
import { signInByPhone, startTestServer, type TestServer } from '@zeravin/testkit';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { vi } from 'vitest';
import { renderInApp, type TestLanguage } from '../../components/componentTestKit.js';
import type { AppUser } from '../../models/appUser.js';
import { type BackendApp, shutDownBackend } from '../../registry/backendClients.js';
import { type Container, createContainer, disposeContainer } from '../../registry/container.js';
import { ProviderScope } from '../../registry/ProviderScope.js';
import { localeProvider } from '../../registry/providers.js';
import { initializeTestBackend } from '../../registry/registryTestKit.js';
import { profileRepositoryProvider } from '../../registry/signedInProviders.js';
import type { ImagePicker } from '../../services/filePickers.js';
import { ProfileScreen } from './ProfileScreen.js';

export interface ProfileTestEnv {
  readonly h: TestServer;
  readonly backend: BackendApp;
  /** The registry of the test being run; a fresh one for every test. */
  container: Container;
  /** A fresh account signed in; each call uses a phone number of its own. */
  signIn(): Promise<AuthUser>;
  /**
   * The screen at "/profile", or at `location` (a "/profile" with a query), pushed on top of
   * `pushedFrom` when given, with "/" and "/login" as plain markers.
   */
  open(options?: {
    language?: TestLanguage;
    pickImage?: ImagePicker;
    pushedFrom?: string;
    location?: string;
  }): ReturnType<typeof createMemoryRouter>;
  /** Merges fields into the user's document as another device would, and waits until this installation has seen them. */
  storeProfile(uid: string, fields: WriteData, arrived: (user: AppUser) => boolean): Promise<void>;
  /** Between tests: the screen gone, the registry disposed, signed out. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startProfileTestEnv(env: NodeJS.ProcessEnv = {}, numberPrefix = '+96477012302'): Promise<ProfileTestEnv> {
  // jsdom's XMLHttpRequest would send uploads as cross-origin requests of the test page; without it they go by fetch.
  vi.stubGlobal('XMLHttpRequest', undefined);
  const h = await startTestServer({ env: { VELMOR_SMS_PER_ADDRESS_LIMIT: '1000', ...env } });
  const backend = initializeTestBackend(h);
  let accounts = 0;
  const test: ProfileTestEnv = {
    h,
    backend,
    container: createContainer(),
    signIn: async () => {
      await signInByPhone(backend.auth, h, `${numberPrefix}${String(++accounts).padStart(2, '0')}`);
      return backend.auth.currentUser!;
    },
    open: ({ language = 'en', pickImage, pushedFrom, location = '/profile' } = {}) => {
      test.container.set(localeProvider, language);
      const router = createMemoryRouter(
        [
          { path: '/profile', element: <ProfileScreen {...(pickImage ? { pickImage } : {})} /> },
          { path: '/', element: <p>home screen</p> },
          { path: '/login', element: <p>login screen</p> },
        ],
        { initialEntries: [pushedFrom ?? location] },
      );
      if (pushedFrom !== undefined) void router.navigate(location);
      renderInApp(
        <ProviderScope container={test.container}>
          <RouterProvider router={router} />
        </ProviderScope>,
        { language, barMs: 150 },
      );
      return router;
    },
    storeProfile: async (uid, fields, arrived) => {
      await h.store(uid).doc(`users/${uid}`).set(fields, { merge: true });
      await new Promise<void>((resolve, reject) => {
        let stop: (() => void) | undefined;
        let done = false;
        stop = test.container.get(profileRepositoryProvider).watchUser(uid, {
          next: (user) => {
            if (done || user === null || !arrived(user)) return;
            done = true;
            queueMicrotask(() => stop?.());
            resolve();
          },
          error: reject,
        });
        if (done) stop();
      });
      // The screen watches the same document on the same connection; let its render land too.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    },
    reset: async () => {
      cleanup();
      disposeContainer(test.container);
      test.container = createContainer();
      if (backend.auth.currentUser) await backend.auth.signOut();
    },
    close: async () => {
      disposeContainer(test.container);
      await shutDownBackend();
      await h.close();
      vi.unstubAllGlobals();
    },
  };
  return test;
}

export const fieldNamed = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
export const buttonNamed = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
