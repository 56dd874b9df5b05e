import { type AuthUser, authUserSchema } from '@zeravin/protocol';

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

/** A frozen copy holding the public fields only, whatever else the source carried; null when it is no user. */
export function parseAuthUser(value: unknown): AuthUser | null {
  const parsed = authUserSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
