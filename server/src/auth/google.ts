/*
 * Turns a Google ID token into a small profile or an AuthFailure. The constructor wraps jose's
 * remote key set so that a failed key fetch can be told apart from a bad token; verify hands that
 * wrapper to jwtVerify, translates what it throws, and then reads the claims through a length
 * check. Between calls an instance holds just the client id and the key getter.
 */
import { createRemoteJWKSet, type JWTVerifyGetKey, errors as joseErrors, jwtVerify } from 'jose';
import type { AuthSettings } from '../config.js';
import type { GoogleProfile } from './accounts.js';
import { AuthFailure } from './errors.js';

export const googleIssuers = ['https://accounts.google.com', 'accounts.google.com'];
const maxIdTokenLength = 8192;

/** The key set could not be fetched: our side of the network failed, not the token. */
class KeySetUnavailable extends Error {}

/**
 * Claims arrive as unknown, so a missing, non-string, empty or overlong value becomes null.
 * Nothing is cut to fit: with a maxLength of 255, a string of 256 characters gives null.
 */
function text(value: unknown, maxLength: number): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength ? value : null;
}

/** Verifies Google ID tokens against the published key set at a configurable address. */
export class GoogleTokenVerifier {
  private readonly getKey: JWTVerifyGetKey;

  private readonly clientId: string;

  constructor(clientId: string, jwksUrl: string) {
    this.clientId = clientId;
    const remote = createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 5000 });
    // jwtVerify lets an error from its key getter through to its caller, so the class thrown here
    // decides which branch of the catch in verify is taken.
    this.getKey = async (header, token) => {
      try {
        return await remote(header, token);
      } catch (error) {
        // These come from a key set that was read fine; anything else is the fetch failing.
        if (
          error instanceof joseErrors.JWKSNoMatchingKey ||
          error instanceof joseErrors.JWKSMultipleMatchingKeys ||
          error instanceof joseErrors.JOSENotSupported
        ) {
          throw error;
        }
        throw new KeySetUnavailable((error as Error).message);
      }
    };
  }

  /**
   * Null means that Google sign-in is not configured, so the caller must handle having no
   * verifier.
   */
  static fromSettings(settings: AuthSettings['google']): GoogleTokenVerifier | null {
    return settings.clientId ? new GoogleTokenVerifier(settings.clientId, settings.jwksUrl) : null;
  }

  async verify(idToken: string, now: number): Promise<GoogleProfile> {
    // Comes before any decoding or key lookup, so oversized input costs neither.
    if (idToken.length > maxIdTokenLength) throw new AuthFailure('invalid-credential', 'The Google ID token is too long.');
    let payload: Record<string, unknown>;
    try {
      // Times are judged by the caller's clock. With a tolerance of 30 seconds, a token whose exp
      // is second 1000 still passes at 1029 and has expired at 1030.
      ({ payload } = await jwtVerify(idToken, this.getKey, {
        issuer: googleIssuers,
        audience: this.clientId,
        algorithms: ['RS256'],
        currentDate: new Date(now),
        clockTolerance: 30,
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (error) {
      if (error instanceof KeySetUnavailable) {
        throw new AuthFailure('network-request-failed', "Google's keys could not be fetched. Try again.");
      }
      if (error instanceof joseErrors.JWTExpired) throw new AuthFailure('invalid-credential', 'The Google ID token has expired.');
      if (error instanceof joseErrors.JWTClaimValidationFailed) {
        throw new AuthFailure('invalid-credential', `The Google ID token has a wrong "${error.claim}" claim.`);
      }
      // The two classes tested above extend JOSEError, so this general test must stay after them
      // or its message would replace theirs.
      if (error instanceof joseErrors.JOSEError) throw new AuthFailure('invalid-credential', 'The Google ID token is not valid.');
      throw error;
    }
    const subject = text(payload.sub, 255);
    if (!subject) throw new AuthFailure('invalid-credential', 'The Google ID token names no account.');
    // The claim is accepted as a boolean or as a string. An unverified address does not stop the
    // sign-in; the profile just carries a null email.
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    return {
      subject,
      email: verified ? text(payload.email, 320) : null,
      name: text(payload.name, 256),
      picture: text(payload.picture, 2048),
    };
  }
}
