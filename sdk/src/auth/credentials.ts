/** The signed-in account as the app sees it. */
export interface AuthUser {
  readonly uid: string;
  /** E.164, or null for a Google account. */
  readonly phoneNumber: string | null;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface PhoneCredential {
  readonly providerId: 'phone';
  readonly verificationId: string;
  readonly code: string;
}

export interface GoogleCredential {
  readonly providerId: 'google';
  /** Null when the account picker gave none; signing in then fails with "missing-google-id-token". */
  readonly idToken: string | null;
}

export type AuthCredential = PhoneCredential | GoogleCredential;

/** A credential from the verification id of a sent code and the code the user typed. */
export function phoneCredential(verificationId: string, code: string): PhoneCredential {
  return { providerId: 'phone', verificationId, code };
}

/** A credential from the ID token Google Identity Services gave for the chosen account. */
export function googleCredential(idToken: string | null | undefined): GoogleCredential {
  return { providerId: 'google', idToken: idToken ?? null };
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

export function isAuthUser(value: unknown): value is AuthUser {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.uid === 'string' &&
    v.uid.length > 0 &&
    isTextOrNull(v.phoneNumber) &&
    isTextOrNull(v.email) &&
    isTextOrNull(v.displayName) &&
    isTextOrNull(v.photoURL)
  );
}

/** A copy holding the public fields only, whatever else the source carried. */
export function toAuthUser(value: AuthUser): AuthUser {
  return Object.freeze({
    uid: value.uid,
    phoneNumber: value.phoneNumber,
    email: value.email,
    displayName: value.displayName,
    photoURL: value.photoURL,
  });
}
