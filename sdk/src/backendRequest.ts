import { isErrorCode } from '@zeravin/protocol';
import { BackendError, type BackendService } from './errors.js';
import type { TokenSource } from './tokens.js';

/** The fetch the functions, storage and crash-report clients use; tests may pass their own. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export function defaultFetch(): FetchFunction {
  return (input, init) => globalThis.fetch(input, init);
}

export function baseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The Authorization header for the current access token; none when signed out. */
export async function authorizationHeader(service: BackendService, tokens: TokenSource | undefined): Promise<Record<string, string>> {
  if (!tokens) return {};
  let token: string | null;
  try {
    token = await tokens.getToken();
  } catch (error) {
    throw new BackendError(service, 'unauthenticated', error instanceof Error ? error.message : 'The session could not be refreshed.');
  }
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** What a client needs of a protocol schema; zod's fit. */
export interface AnswerSchema<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

/** The answer as its schema reads it; a shape this client does not know is the server's fault. */
export function parseAnswer<T>(service: BackendService, schema: AnswerSchema<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new BackendError(service, 'internal', 'The server sent an answer this client does not understand.');
  return parsed.data;
}

export function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The server's `{error: {code, message}}`, or a failure named after the HTTP status when something in between answered. */
export function errorFromAnswer(service: BackendService, status: number, body: unknown): BackendError {
  const error = typeof body === 'object' && body !== null ? (body as { error?: { code?: unknown; message?: unknown } }).error : undefined;
  if (error && isErrorCode(error.code))
    return new BackendError(service, error.code, typeof error.message === 'string' ? error.message : '');
  if (status === 404) return new BackendError(service, 'not-found', 'The server has no such route.');
  if (status === 502 || status === 503 || status === 504) return new BackendError(service, 'unavailable', `The server answered ${status}.`);
  return new BackendError(service, 'internal', `The server answered ${status}.`);
}

/** A failure of fetch itself: the time-out, a cancellation, or no connection. */
export function errorFromFetchFailure(service: BackendService, error: unknown, timeoutMs: number | null): BackendError {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'TimeoutError')
    return new BackendError(service, 'deadline-exceeded', `No answer within ${(timeoutMs ?? 0) / 1000} seconds.`);
  if (name === 'AbortError') return new BackendError(service, 'cancelled', 'The request was cancelled.');
  return new BackendError(service, 'unavailable', 'The server could not be reached. Check your connection.');
}
