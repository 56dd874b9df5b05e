/**
 * The registry's entries: every client, repository, service, live stream and preference the
 * screens use, by name. Shared instances are made at the first read and then kept by the
 * container; the client entries take the process-wide clients, so nothing is made twice.
 */
import type { AuthClient, AuthUser, DocumentStore, FunctionsClient, StorageClient } from '@zeravin/sdk';
import { atom } from 'jotai';
import { type AppLocale, createLocalePreference } from '../localization/localePreference.js';
import { AuthRepository } from '../repositories/authRepository.js';
import { ChatRepository } from '../repositories/chatRepository.js';
import { ProfileRepository } from '../repositories/profileRepository.js';
import { MediaService } from '../services/mediaService.js';
import { MessageEncryptionService } from '../services/messageEncryption.js';
import { createThemeModePreference, type ThemeMode } from '../theme/themeModePreference.js';
import { backendApp } from './backendClients.js';
import { liveStream, singleValue, stateHolder } from './entryKinds.js';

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

export const messageEncryptionServiceProvider = atom(
  (get) => new MessageEncryptionService(get(functionsClientProvider), { aadLabel: backendApp().settings.aadLabel }),
);

export const chatRepositoryProvider = atom(
  (get) =>
    new ChatRepository(
      get(documentStoreProvider),
      get(authClientProvider),
      get(messageEncryptionServiceProvider),
      get(storageClientProvider),
    ),
);

export const profileRepositoryProvider = atom((get) => new ProfileRepository(get(documentStoreProvider)));

export const authRepositoryProvider = atom(
  (get) => new AuthRepository(get(authClientProvider), get(documentStoreProvider), get(functionsClientProvider), backendApp().googleSignIn),
);

export const mediaServiceProvider = atom((get) => new MediaService(get(storageClientProvider), get(authClientProvider)));

/** The uid of the auth state's user; unchanged while the same user stays signed in. */
const signedInUidAtom = atom((get) => {
  const state = get(authStateProvider);
  return state.status === 'data' && state.value !== null ? state.value.uid : null;
});

const noBlockedIds: ReadonlySet<string> = Object.freeze(new Set<string>());

/**
 * The ids the signed-in user has blocked. While nobody is signed in (or the auth state is
 * still loading or failed) it is one empty set, so watchers never wait for a user.
 */
export const blockedUserIdsProvider = liveStream<ReadonlySet<string>>((get) => {
  if (get(signedInUidAtom) === null) return singleValue(noBlockedIds);
  const chat = get(chatRepositoryProvider);
  return (observer) => chat.watchBlockedUserIds(observer);
});

/** The app's language: Arabic until the stored choice says otherwise; writing it stores the choice. */
export const localeProvider = stateHolder<AppLocale>(() => createLocalePreference());

/** System, light or dark; writing it stores the choice. */
export const themeModeProvider = stateHolder<ThemeMode>(() => createThemeModePreference());
