/**
 * The registry's entries that only the screens past sign-in read: conversations, profiles,
 * media and message encryption. They live apart from providers.ts so that they load with those
 * screens rather than with the first one; an entry the splash or the sign-in screens read
 * belongs in providers.ts instead.
 */
import { MessagingClient } from '@zeravin/sdk';
import { atom } from 'jotai';
import { ChatRepository } from '../repositories/chatRepository.js';
import { ProfileRepository } from '../repositories/profileRepository.js';
import { MediaService } from '../services/mediaService.js';
import { MessageEncryptionService } from '../services/messageEncryption.js';
import { NotificationService } from '../services/notificationService.js';
import { backendApp } from './backendClients.js';
import { onDispose } from './container.js';
import { liveStream, singleValue } from './entryKinds.js';
import {
  authClientProvider,
  authRepositoryProvider,
  documentStoreProvider,
  functionsClientProvider,
  signedInUidProvider,
  storageClientProvider,
} from './providers.js';

/** The public STUN entry every call adds after its TURN servers, as the server named it at start-up. */
export const callStunUrlProvider = atom<string | undefined>(() => backendApp().settings.stunUrl);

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

export const mediaServiceProvider = atom((get) => new MediaService(get(storageClientProvider), get(authClientProvider)));

const noBlockedIds: ReadonlySet<string> = Object.freeze(new Set<string>());

/**
 * The ids the signed-in user has blocked. While nobody is signed in (or the auth state is
 * still loading or failed) it is one empty set, so watchers never wait for a user.
 */
export const blockedUserIdsProvider = liveStream<ReadonlySet<string>>((get) => {
  if (get(signedInUidProvider) === null) return singleValue(noBlockedIds);
  const chat = get(chatRepositoryProvider);
  return (observer) => chat.watchBlockedUserIds(observer);
});

/**
 * Made at start-up by the root, with the one push client of the process (it loads here, not
 * with the first screen); from then on every sign-out first removes this device's registration.
 */
export const notificationServiceProvider = atom((get) => {
  const messaging = new MessagingClient({ url: backendApp().settings.url });
  onDispose(get, () => messaging.close());
  const service = new NotificationService(get(documentStoreProvider), get(authClientProvider), messaging);
  const removeStep = get(authRepositoryProvider).addSignOutStep(() => service.unregister());
  onDispose(get, removeStep);
  return service;
});
