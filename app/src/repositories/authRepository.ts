import {
  type AuthClient,
  type AuthError,
  type AuthUser,
  BackendError,
  type DocumentStore,
  FieldValue,
  type FunctionsClient,
  googleCredential,
  phoneCredential,
  type WriteData,
} from '@zeravin/sdk';
import type { GoogleSignInClient } from '../services/googleSignIn.js';
import { normalizePhoneNumberForSearch } from './phoneNumberSearch.js';

export interface PhoneVerificationCallbacks {
  /** Once when the code is sent, and once more when the auto-retrieval time-out passes. */
  onCodeSent(verificationId: string): void;
  /** Signed in without a typed code, with the user document written. */
  onVerified(): void;
  onFailed(error: AuthError): void;
}

const verificationTimeoutMs = 60_000;
/** How long a sign-out waits for its presence write before saying the connection is down. */
export const signOutPresenceLimitMs = 5_000;

/** deleteAccount's one precondition: a recent sign-in. Signing in again (`reauthenticate…`) meets it. */
export function needsRecentSignIn(failure: unknown): boolean {
  return failure instanceof BackendError && failure.code === 'failed-precondition' && /recent sign-in/i.test(failure.message);
}

function offline(): BackendError {
  return new BackendError('documents', 'unavailable', 'No connection: still signed in.');
}

/** Phone and Google sign-in, the signed-in user's document, sign-out and account deletion. */
export class AuthRepository {
  readonly #auth: AuthClient;
  readonly #store: DocumentStore;
  readonly #functions: FunctionsClient;
  readonly #google: GoogleSignInClient;
  #googleReady: Promise<void> | null = null;
  readonly #signOutSteps = new Set<() => Promise<void>>();

  constructor(auth: AuthClient, store: DocumentStore, functions: FunctionsClient, google: GoogleSignInClient) {
    this.#auth = auth;
    this.#store = store;
    this.#functions = functions;
    this.#google = google;
  }

  /** Completes once the request is under way; the callbacks run later. A resend is a fresh request. */
  async startPhoneVerification(phoneNumber: string, callbacks: PhoneVerificationCallbacks): Promise<void> {
    await this.#auth.verifyPhoneNumber(phoneNumber, {
      timeoutMs: verificationTimeoutMs,
      onCodeSent: (verificationId) => callbacks.onCodeSent(verificationId),
      onAutoRetrievalTimeout: (verificationId) => callbacks.onCodeSent(verificationId),
      onVerified: (credential) => {
        // No callback carries a failure of this path: it surfaces as an unhandled rejection for crash reporting.
        void this.#auth
          .signInWithCredential(credential)
          .then(() => this.ensureUserDocument())
          .then(() => callbacks.onVerified());
      },
      onFailed: (error) => callbacks.onFailed(error),
    });
  }

  async confirmOtp(verificationId: string, smsCode: string): Promise<void> {
    await this.#auth.signInWithCredential(phoneCredential(verificationId, smsCode));
    await this.ensureUserDocument();
  }

  async signInWithGoogle(): Promise<void> {
    await this.#googleInitialized();
    const account = await this.#google.authenticate();
    await this.#auth.signInWithCredential(googleCredential(account.idToken));
    await this.ensureUserDocument();
  }

  /** Signs the current user in again with a code sent to their number; another account's code fails with "user-mismatch". */
  async reauthenticateWithPhone(verificationId: string, smsCode: string): Promise<void> {
    await this.#auth.reauthenticateWithCredential(phoneCredential(verificationId, smsCode));
  }

  /** Signs the current user in again with Google; another Google account fails with "user-mismatch". */
  async reauthenticateWithGoogle(): Promise<void> {
    await this.#googleInitialized();
    const account = await this.#google.authenticate();
    await this.#auth.reauthenticateWithCredential(googleCredential(account.idToken));
  }

  /** Merges the account's details into `users/{uid}`; an empty name or photo never erases the one set in the app. */
  async ensureUserDocument(): Promise<void> {
    const user = this.#auth.currentUser;
    if (!user) return;
    const ref = this.#store.collection('users').doc(user.uid);
    // Read and write in one transaction: a name saved meanwhile (the profile screen right after
    // sign-in) must not be overwritten by the empty one of a document that looked new.
    await this.#store.runTransaction(async (tx) => {
      const existing = await tx.get(ref);
      tx.set(ref, this.#userDocumentFields(user, existing.exists), { merge: true });
    });
  }

  #userDocumentFields(user: AuthUser, exists: boolean): WriteData {
    const phoneNumber = user.phoneNumber ?? '';
    const fields: WriteData = {
      phoneNumber,
      phoneNormalized: normalizePhoneNumberForSearch(phoneNumber),
      updatedAt: FieldValue.serverTimestamp(),
      isOnline: true,
      lastSeen: FieldValue.serverTimestamp(),
    };
    if (!exists) {
      const displayName = user.displayName ?? '';
      fields.createdAt = FieldValue.serverTimestamp();
      fields.displayName = displayName;
      fields.displayNameLowercase = displayName.toLowerCase();
      fields.photoUrl = user.photoURL;
    } else {
      const displayName = (user.displayName ?? '').trim();
      if (displayName !== '') {
        fields.displayName = displayName;
        fields.displayNameLowercase = displayName.toLowerCase();
      }
      if (user.photoURL !== null && user.photoURL !== '') fields.photoUrl = user.photoURL;
    }
    const email = (user.email ?? '').trim();
    if (email !== '') {
      fields.email = email;
      fields.emailLowercase = email.toLowerCase();
    }
    return fields;
  }

  /**
   * Adds work that must run at sign-out while the user is still signed in, such as removing
   * this device's push registration. A failing step does not stop the sign-out. Returns the
   * function that removes the step.
   */
  addSignOutStep(step: () => Promise<void>): () => void {
    this.#signOutSteps.add(step);
    return () => this.#signOutSteps.delete(step);
  }

  /**
   * Writes presence off first; if that write fails, the user stays signed in. Without a connection
   * it fails at once with "unavailable", and a write that gets no answer within a few seconds
   * fails the same way, rather than after the store's long request time-out.
   */
  async signOut(): Promise<void> {
    const user = this.#auth.currentUser;
    if (user) {
      if (this.#store.connectionState.state === 'reconnecting') throw offline();
      const presence = this.#store
        .collection('users')
        .doc(user.uid)
        .set({ isOnline: false, lastSeen: FieldValue.serverTimestamp() }, { merge: true });
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopWatching = () => {};
      const limit = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(offline()), signOutPresenceLimitMs);
        // Clicked while an attempt to reconnect is under way: its failure is the answer, not the limit.
        stopWatching = this.#store.onConnectionState(({ state }) => {
          if (state === 'reconnecting') reject(offline());
        });
      });
      try {
        await Promise.race([presence, limit]);
      } finally {
        clearTimeout(timer);
        stopWatching();
      }
      for (const step of [...this.#signOutSteps]) await step().catch(() => {});
    }
    await this.#auth.signOut();
    // A picker that could not be set up remembers no account: the sign-out is complete
    // without it, and reporting its failure would make every sign-out look failed.
    const googleReady = await this.#googleInitialized().then(
      () => true,
      () => false,
    );
    if (googleReady) await this.#google.signOut();
  }

  /** The back end removes the account and its data under the caller's identity; then this device signs out. */
  async deleteAccount(): Promise<void> {
    if (!this.#auth.currentUser) return;
    await this.#functions.httpsCallable('deleteAccount')();
    await this.#auth.signOut();
  }

  /** A successful initialisation holds for the life of the repository; a failed one is tried again next time. */
  #googleInitialized(): Promise<void> {
    if (this.#googleReady === null) {
      const attempt = this.#google.initialize();
      this.#googleReady = attempt;
      attempt.catch(() => {
        if (this.#googleReady === attempt) this.#googleReady = null;
      });
    }
    return this.#googleReady;
  }
}
