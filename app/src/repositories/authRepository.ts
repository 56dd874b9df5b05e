import {
  type AuthClient,
  type AuthError,
  type AuthUser,
  type DocumentStore,
  FieldValue,
  type FunctionsClient,
  googleCredential,
  phoneCredential,
  type WriteData,
} from '@zeravin/sdk';
import type { GoogleSignInClient } from '../services/googleSignIn.js';
import { normalizePhoneNumberForSearch } from './profileRepository.js';

export interface PhoneVerificationCallbacks {
  /** Once when the code is sent, and once more when the auto-retrieval time-out passes. */
  onCodeSent(verificationId: string): void;
  /** Signed in without a typed code, with the user document written. */
  onVerified(): void;
  onFailed(error: AuthError): void;
}

const verificationTimeoutMs = 60_000;

/** Phone and Google sign-in, the signed-in user's document, sign-out and account deletion. */
export class AuthRepository {
  readonly #auth: AuthClient;
  readonly #store: DocumentStore;
  readonly #functions: FunctionsClient;
  readonly #google: GoogleSignInClient;
  #googleReady: Promise<void> | null = null;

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

  /** Writes presence off first; if that write fails, the user stays signed in. */
  async signOut(): Promise<void> {
    const user = this.#auth.currentUser;
    if (user) {
      await this.#store.collection('users').doc(user.uid).set({ isOnline: false, lastSeen: FieldValue.serverTimestamp() }, { merge: true });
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

  /** The first initialisation's outcome, success or failure, holds for the life of the repository. */
  #googleInitialized(): Promise<void> {
    this.#googleReady ??= this.#google.initialize();
    return this.#googleReady;
  }
}
