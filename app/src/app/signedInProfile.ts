import { type DebugLog, debugLog, failureStack, failureText } from '../core/debugLog.js';

export interface SignedInProfileOptions {
  readonly auth: {
    onAuthStateChanged(listener: (user: { readonly uid: string } | null) => void): () => void;
  };
  readonly authRepository: { ensureUserDocument(): Promise<void> };
  readonly profileRepository: { setPresence(uid: string, isOnline: boolean): Promise<void> };
  readonly notificationService: { initialize(): Promise<void> };
  readonly log?: DebugLog;
}

/**
 * At every auth event with a user, in order and each awaited: the user document, presence on,
 * then this device's push registration. It runs for a user seen before too, so every start
 * refreshes all three. A failure stops that run and is only logged; the next auth event tries
 * again. Returns the cancel function.
 */
export function keepSignedInProfile(options: SignedInProfileOptions): () => void {
  const log = options.log ?? debugLog;
  const run = async (uid: string) => {
    try {
      await options.authRepository.ensureUserDocument();
      await options.profileRepository.setPresence(uid, true);
      await options.notificationService.initialize();
    } catch (error) {
      log(`Could not initialize signed-in profile: ${failureText(error)}`, failureStack(error));
    }
  };
  return options.auth.onAuthStateChanged((user) => {
    if (user !== null) void run(user.uid);
  });
}
