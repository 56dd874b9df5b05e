import fastifyCookie from '@fastify/cookie';
import {
  type AccountAnswer,
  type AuthErrorCode,
  type AuthUser,
  authPaths,
  authRoutePrefix,
  googleSignInRequestSchema,
  type ProfileChange,
  phoneCodeRequestSchema,
  phoneSignInRequestSchema,
  profileChangeSchema,
  type SessionAnswer,
  type SignInOptionsAnswer,
} from '@zeravin/protocol';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodMiniType } from 'zod/mini';
import { AuthFailure } from './errors.js';
import type { AccessToken, RefreshToken } from './sessions.js';

export const refreshCookieName = 'velmor_refresh';
/** Every auth request is a few hundred bytes; anything much larger is refused before parsing. */
const bodyLimit = 16 * 1024;

/** A completed sign-in or refresh. `refresh` is null when the cookie must stay as it is. */
export interface SessionGrant {
  user: AuthUser;
  access: AccessToken;
  refresh: RefreshToken | null;
}

/** What the routes ask of the service. */
export interface AuthOperations {
  readonly googleClientId: string | null;
  readonly cookieSecure: boolean;
  requestPhoneCode(phoneNumber: string, address: string): Promise<string>;
  /** With `expectedUid`, a code that proves another account signs nobody in. */
  signInWithPhoneCode(
    verificationId: string,
    code: string,
    previousRefreshToken: string | null,
    expectedUid: string | null,
  ): Promise<SessionGrant>;
  signInWithGoogle(idToken: string | null, previousRefreshToken: string | null, expectedUid: string | null): Promise<SessionGrant>;
  refresh(refreshToken: string | null): Promise<SessionGrant>;
  signOut(refreshToken: string | null, accessToken: string | null): Promise<void>;
  currentUser(accessToken: string | null): Promise<AuthUser>;
  updateProfile(accessToken: string | null, change: ProfileChange): Promise<AuthUser>;
}

function parse<T>(schema: ZodMiniType<T>, body: unknown, code: AuthErrorCode, message: string): T {
  const result = schema.safeParse(body ?? {});
  if (!result.success)
    throw new AuthFailure(code, `${message}: ${result.error.issues.map((i) => `${i.path.join('.') || 'body'} ${i.message}`).join('; ')}`);
  return result.data;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer ([^\s]+)$/.exec(header) : null;
  return match?.[1] ?? null;
}

/** The session answer: the access token in the body, the refresh token only in the httpOnly cookie. */
function sendGrant(reply: FastifyReply, grant: SessionGrant, cookieSecure: boolean): SessionAnswer {
  if (grant.refresh) {
    reply.setCookie(refreshCookieName, grant.refresh.token, {
      path: authRoutePrefix,
      httpOnly: true,
      sameSite: 'strict',
      secure: cookieSecure,
      expires: new Date(grant.refresh.expiresAt),
    });
  }
  return { user: grant.user, accessToken: grant.access.token, expiresIn: grant.access.expiresIn };
}

async function registerAuthRoutes(scope: FastifyInstance, auth: AuthOperations): Promise<void> {
  if (!scope.hasRequestDecorator('cookies')) await scope.register(fastifyCookie);

  // Nothing an auth route answers, a failure included, may be kept by a cache.
  scope.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const refreshCookie = (request: FastifyRequest): string | null => request.cookies[refreshCookieName] || null;
  const clearCookie = (reply: FastifyReply) =>
    reply.clearCookie(refreshCookieName, { path: authRoutePrefix, httpOnly: true, sameSite: 'strict', secure: auth.cookieSecure });

  scope.get(authPaths.signInOptions, async (): Promise<SignInOptionsAnswer> => ({ googleClientId: auth.googleClientId }));

  scope.post(authPaths.phoneCode, { bodyLimit }, async (request) => {
    const body = parse(phoneCodeRequestSchema, request.body, 'invalid-phone-number', 'Expected {phoneNumber}');
    return { verificationId: await auth.requestPhoneCode(body.phoneNumber, request.ip) };
  });

  scope.post(authPaths.phoneSignIn, { bodyLimit }, async (request, reply) => {
    const body = parse(phoneSignInRequestSchema, request.body, 'invalid-argument', 'Expected {verificationId, code}');
    const grant = await auth.signInWithPhoneCode(body.verificationId, body.code, refreshCookie(request), body.expectedUid ?? null);
    return sendGrant(reply, grant, auth.cookieSecure);
  });

  scope.post(authPaths.googleSignIn, { bodyLimit }, async (request, reply) => {
    const body = parse(googleSignInRequestSchema, request.body, 'invalid-argument', 'Expected {idToken}');
    const grant = await auth.signInWithGoogle(body.idToken ?? null, refreshCookie(request), body.expectedUid ?? null);
    return sendGrant(reply, grant, auth.cookieSecure);
  });

  scope.post(authPaths.token, { bodyLimit }, async (request, reply) => {
    try {
      return sendGrant(reply, await auth.refresh(refreshCookie(request)), auth.cookieSecure);
    } catch (error) {
      // A refresh token that no longer works is of no use to keep.
      if (error instanceof AuthFailure && error.code === 'unauthenticated') clearCookie(reply);
      throw error;
    }
  });

  scope.post(authPaths.signOut, { bodyLimit }, async (request, reply) => {
    await auth.signOut(refreshCookie(request), bearer(request));
    clearCookie(reply);
    return reply.status(204).send();
  });

  scope.get(
    authPaths.account,
    async (request): Promise<AccountAnswer> => ({
      user: await auth.currentUser(bearer(request)),
    }),
  );

  scope.patch(authPaths.account, { bodyLimit }, async (request): Promise<AccountAnswer> => {
    // A missing or stale token is refused before the body is looked at.
    await auth.currentUser(bearer(request));
    const change = parse(profileChangeSchema, request.body, 'invalid-argument', 'Expected {displayName?, photoURL?}');
    return { user: await auth.updateProfile(bearer(request), change) };
  });
}

/** The auth routes under /v1/auth, as one encapsulated plugin. */
export function authPlugin(auth: AuthOperations): FastifyPluginAsync {
  return async (app) => {
    await app.register((scope) => registerAuthRoutes(scope, auth), { prefix: authRoutePrefix });
  };
}
