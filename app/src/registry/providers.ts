/**
 * The registry's entries that the first screens need: the clients, the auth state and
 * repository, and the preferences. Shared instances are made at the first read and then kept by
 * the container; the client entries take the process-wide clients, so nothing is made twice.
 * Everything here is in the first load: an entry that only screens past sign-in read goes in
 * signedInProviders.ts, which loads with them.
 */
import type { AuthClient, AuthUser, DocumentStore, FunctionsClient, StorageClient } from '@zeravin/sdk';
import { atom } from 'jotai';
import { type AppLocale, createLocalePreference } from '../localization/localePreference.js';
import { AuthRepository } from '../repositories/authRepository.js';
import { createThemeModePreference, type ThemeMode } from '../theme/themeModePreference.js';
import { backendApp } from './backendClients.js';
import { liveStream, stateHolder } from './entryKinds.js';

export const authClientProvider = atom<AuthClient>(() => backendApp().auth);

export const documentStoreProvider = atom<DocumentStore>(() => backendApp().documentStore);

/** Our server has one functions endpoint, so there is no region to bind. */
export const functionsClientProvider = atom<FunctionsClient>(() => backendApp().functions);

export const storageClientProvider = atom<StorageClient>(() => backendApp().storage);

/** The signed-in user, or null; the first event comes at once with the current user. */
export const authStateProvider = liveStream<AuthUser | null>((get) => {
  const auth = get(authClientProvider);
  return (observer) => auth.onAuthStateChanged((user) => observer.next(user));
});

/** Whether the server has Google sign-in configured, as it said at start-up; the login screen offers it only then. */
export const googleSignInConfiguredProvider = atom<boolean>(() => (backendApp().settings.googleClientId ?? null) !== null);

export const authRepositoryProvider = atom(
  (get) => new AuthRepository(get(authClientProvider), get(documentStoreProvider), get(functionsClientProvider), backendApp().googleSignIn),
);

/** The uid of the auth state's user; unchanged while the same user stays signed in. */
export const signedInUidProvider = atom((get) => {
  const state = get(authStateProvider);
  return state.status === 'data' && state.value !== null ? state.value.uid : null;
});

/** The app's language: Arabic until the stored choice says otherwise; writing it stores the choice. */
export const localeProvider = stateHolder<AppLocale>(() => createLocalePreference());

/** System, light or dark; writing it stores the choice. */
export const themeModeProvider = stateHolder<ThemeMode>(() => createThemeModePreference());
