import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { PublicUser } from './accounts.js';
import { type AuthErrorCode, AuthFailure } from './errors.js';
import type { AuthOperations, SessionGrant } from './service.js';

export const authRoutePrefix = '/v1/auth';
export const refreshCookieName = 'velmor_refresh';
/** Every auth request is a few hundred bytes; anything much larger is refused before parsing. */
const bodyLimit = 16 * 1024;

const httpUrl = z
  .string()
  .max(2048)
  .refine((value) => {
    try {
      const { protocol } = new URL(value);
      return protocol === 'https:' || protocol === 'http:';
    } catch {
      return false;
    }
  }, 'must be an http or https address');

const schemas = {
  phoneCode: z.strictObject({ phoneNumber: z.string().max(64) }),
  phoneSignIn: z.strictObject({ verificationId: z.string().max(256), code: z.string().max(64) }),
  googleSignIn: z.strictObject({ idToken: z.string().nullable().optional() }),
  profile: z
    .strictObject({ displayName: z.string().max(256).nullable().optional(), photoURL: httpUrl.nullable().optional() })
    .refine((change) => change.displayName !== undefined || change.photoURL !== undefined, 'nothing to change'),
};

function parse<T>(schema: z.ZodType<T>, body: unknown, code: AuthErrorCode, message: string): T {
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

function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.status(status).header('cache-control', 'no-store').send({ error: { code, message } });
}

/** The session answer: the access token in the body, the refresh token only in the httpOnly cookie. */
function sendGrant(reply: FastifyReply, grant: SessionGrant, cookieSecure: boolean) {
  if (grant.refresh) {
    reply.setCookie(refreshCookieName, grant.refresh.token, {
      path: authRoutePrefix,
      httpOnly: true,
      sameSite: 'strict',
      secure: cookieSecure,
      expires: new Date(grant.refresh.expiresAt),
    });
  }
  reply.header('cache-control', 'no-store');
  return { user: grant.user, accessToken: grant.access.token, expiresIn: grant.access.expiresIn } satisfies {
    user: PublicUser;
    accessToken: string;
    expiresIn: number;
  };
}

/** The auth routes as one encapsulated plugin under /v1/auth, with its own error answers. */
export async function registerAuthRoutes(app: FastifyInstance, auth: AuthOperations): Promise<void> {
  await app.register(
    async (scope) => {
      if (!scope.hasRequestDecorator('cookies')) await scope.register(fastifyCookie);

      scope.setErrorHandler((error, request, reply) => {
        if (error instanceof AuthFailure) return sendError(reply, error.status, error.code, error.message);
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        if (status === 413) return sendError(reply, 413, 'invalid-argument', 'The request body is too large.');
        if (status < 500) return sendError(reply, status, 'invalid-argument', (error as Error).message);
        request.log.error({ err: error }, 'auth request failed');
        return sendError(reply, 500, 'internal', 'The server could not complete the request.');
      });

      const refreshCookie = (request: FastifyRequest): string | null => request.cookies[refreshCookieName] || null;
      const clearCookie = (reply: FastifyReply) =>
        reply.clearCookie(refreshCookieName, { path: authRoutePrefix, httpOnly: true, sameSite: 'strict', secure: auth.cookieSecure });

      scope.get('/options', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
        return { googleClientId: auth.googleClientId };
      });

      scope.post('/phone/code', { bodyLimit }, async (request, reply) => {
        const body = parse(schemas.phoneCode, request.body, 'invalid-phone-number', 'Expected {phoneNumber}');
        const verificationId = await auth.requestPhoneCode(body.phoneNumber, request.ip);
        reply.header('cache-control', 'no-store');
        return { verificationId };
      });

      scope.post('/phone/sign-in', { bodyLimit }, async (request, reply) => {
        const body = parse(schemas.phoneSignIn, request.body, 'invalid-argument', 'Expected {verificationId, code}');
        const grant = await auth.signInWithPhoneCode(body.verificationId, body.code, refreshCookie(request));
        return sendGrant(reply, grant, auth.cookieSecure);
      });

      scope.post('/google/sign-in', { bodyLimit }, async (request, reply) => {
        const body = parse(schemas.googleSignIn, request.body, 'invalid-argument', 'Expected {idToken}');
        const grant = await auth.signInWithGoogle(body.idToken ?? null, refreshCookie(request));
        return sendGrant(reply, grant, auth.cookieSecure);
      });

      scope.post('/token', { bodyLimit }, async (request, reply) => {
        try {
          return sendGrant(reply, await auth.refresh(refreshCookie(request)), auth.cookieSecure);
        } catch (error) {
          // A refresh token that no longer works is of no use to keep.
          if (error instanceof AuthFailure && error.code === 'unauthenticated') clearCookie(reply);
          throw error;
        }
      });

      scope.post('/sign-out', { bodyLimit }, async (request, reply) => {
        await auth.signOut(refreshCookie(request), bearer(request));
        clearCookie(reply);
        return reply.status(204).send();
      });

      scope.get('/account', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        return { user: await auth.currentUser(bearer(request)) };
      });

      scope.patch('/account', { bodyLimit }, async (request, reply) => {
        // A missing or stale token is refused before the body is looked at.
        await auth.currentUser(bearer(request));
        const change = parse(schemas.profile, request.body, 'invalid-argument', 'Expected {displayName?, photoURL?}');
        reply.header('cache-control', 'no-store');
        return { user: await auth.updateProfile(bearer(request), change) };
      });
    },
    { prefix: authRoutePrefix },
  );
}
