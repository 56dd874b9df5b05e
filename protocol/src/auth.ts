import { z } from 'zod/mini';

export const authRoutePrefix = '/v1/auth';

/** The auth routes, under the prefix. */
export const authPaths = {
  signInOptions: '/options',
  phoneCode: '/phone/code',
  phoneSignIn: '/phone/sign-in',
  googleSignIn: '/google/sign-in',
  token: '/token',
  signOut: '/sign-out',
  account: '/account',
} as const;

const textOrNull = z.nullable(z.string());

/** The signed-in account as the app sees it; anything else the source carried is dropped. */
export const authUserSchema = z.readonly(
  z.object({
    uid: z.string().check(z.minLength(1)),
    /** E.164, or null for a Google account. */
    phoneNumber: textOrNull,
    email: textOrNull,
    displayName: textOrNull,
    photoURL: textOrNull,
  }),
);
export type AuthUser = z.infer<typeof authUserSchema>;

const httpUrl = z.string().check(
  z.maxLength(2048),
  z.refine((value) => {
    try {
      const { protocol } = new URL(value);
      return protocol === 'https:' || protocol === 'http:';
    } catch {
      return false;
    }
  }, 'must be an http or https address'),
);

export const signInOptionsSchema = z.object({ googleClientId: z.nullable(z.string()) });
export type SignInOptionsAnswer = z.infer<typeof signInOptionsSchema>;

export const phoneCodeRequestSchema = z.strictObject({ phoneNumber: z.string().check(z.maxLength(64)) });
export const phoneCodeAnswerSchema = z.object({ verificationId: z.string().check(z.minLength(1)) });

/** Set on a sign-in again (before an operation that needs a recent one): any other account is refused. */
const expectedUid = z.optional(z.string().check(z.minLength(1), z.maxLength(128)));

export const phoneSignInRequestSchema = z.strictObject({
  verificationId: z.string().check(z.maxLength(256)),
  code: z.string().check(z.maxLength(64)),
  expectedUid,
});
export const googleSignInRequestSchema = z.strictObject({ idToken: z.optional(z.nullable(z.string())), expectedUid });

/** Undefined leaves a field as it is; null clears it. */
export const profileChangeSchema = z
  .strictObject({ displayName: z.optional(z.nullable(z.string().check(z.maxLength(256)))), photoURL: z.optional(z.nullable(httpUrl)) })
  .check(z.refine((change) => change.displayName !== undefined || change.photoURL !== undefined, 'nothing to change'));
export type ProfileChange = z.infer<typeof profileChangeSchema>;

/** A sign-in or refresh; the refresh token travels only in the httpOnly cookie. */
export const sessionAnswerSchema = z.object({
  user: authUserSchema,
  accessToken: z.string(),
  /** Seconds, so the clocks of client and server need not agree. */
  expiresIn: z.number().check(z.positive()),
});
export type SessionAnswer = z.infer<typeof sessionAnswerSchema>;

export const accountAnswerSchema = z.object({ user: authUserSchema });
export type AccountAnswer = z.infer<typeof accountAnswerSchema>;
