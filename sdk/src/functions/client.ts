import { callAnswerSchema, functionsRoutePrefix } from '@zeravin/protocol';
import {
  authorizationHeader,
  baseUrl,
  defaultFetch,
  errorFromAnswer,
  errorFromFetchFailure,
  type FetchFunction,
  parseAnswer,
  parseJson,
} from '../backendRequest.js';
import { BackendError } from '../errors.js';
import type { TokenSource } from '../tokens.js';

export interface FunctionsClientOptions {
  /** The server's base address, e.g. "https://chat.example.com" ("" for the page's own origin). */
  url: string;
  /** Where the caller's access token comes from; without it calls go out signed out. */
  tokens?: TokenSource | undefined;
  fetch?: FetchFunction | undefined;
  /** Per call; 60 seconds by default. */
  timeoutMs?: number | undefined;
}

export interface HttpsCallableResult<T> {
  readonly data: T;
}

export type HttpsCallable<RequestData = unknown, ResponseData = unknown> = (
  data?: RequestData,
) => Promise<HttpsCallableResult<ResponseData>>;

export const defaultCallTimeoutMs = 60_000;
const functionName = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;

/** The client of the callable functions: `POST {data}` with the access token, `{result}` back. */
export class FunctionsClient {
  readonly #base: string;
  readonly #tokens: TokenSource | undefined;
  readonly #fetch: FetchFunction;
  readonly #timeoutMs: number;

  constructor(options: FunctionsClientOptions) {
    this.#base = baseUrl(options.url);
    this.#tokens = options.tokens;
    this.#fetch = options.fetch ?? defaultFetch();
    this.#timeoutMs = options.timeoutMs ?? defaultCallTimeoutMs;
    if (!Number.isFinite(this.#timeoutMs) || this.#timeoutMs <= 0) {
      throw new BackendError('functions', 'invalid-argument', 'timeoutMs must be a positive number.');
    }
  }

  /** A function to call by name; each call resolves with `{data}`, the function's result. */
  httpsCallable<RequestData = unknown, ResponseData = unknown>(
    name: string,
    options: { timeoutMs?: number } = {},
  ): HttpsCallable<RequestData, ResponseData> {
    if (!functionName.test(name)) throw new BackendError('functions', 'invalid-argument', `"${name}" is not a function name.`);
    const timeoutMs = options.timeoutMs ?? this.#timeoutMs;
    return async (data) => ({ data: (await this.#call(name, data ?? null, timeoutMs)) as ResponseData });
  }

  async #call(name: string, data: unknown, timeoutMs: number): Promise<unknown> {
    let body: string;
    try {
      body = JSON.stringify({ data });
    } catch {
      throw new BackendError('functions', 'invalid-argument', 'The data cannot be sent as JSON.');
    }
    const headers = { 'content-type': 'application/json', ...(await authorizationHeader('functions', this.#tokens)) };
    let status: number;
    let answer: unknown;
    try {
      const response = await this.#fetch(`${this.#base}${functionsRoutePrefix}/${name}`, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = response.status;
      answer = parseJson(await response.text());
    } catch (error) {
      throw errorFromFetchFailure('functions', error, timeoutMs);
    }
    if (status < 200 || status >= 300) throw errorFromAnswer('functions', status, answer);
    return parseAnswer('functions', callAnswerSchema, answer).result;
  }
}
