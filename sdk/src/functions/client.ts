import {
  callAnswerSchema,
  callableFunctions,
  type FunctionData,
  type FunctionName,
  type FunctionResult,
  functionsRoutePrefix,
  isFunctionName,
} from '@zeravin/protocol';
import {
  type AnswerSchema,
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

export interface CallOptions {
  /** This function's time-out, instead of the client's. */
  timeoutMs?: number;
}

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

  /** A function the protocol names: its data typed, its result checked against the protocol's schema. */
  httpsCallable<Name extends FunctionName>(name: Name, options?: CallOptions): HttpsCallable<FunctionData<Name>, FunctionResult<Name>>;
  /** Any other function (one newer than this client, say): its result as the server sent it. */
  httpsCallable(name: string, options?: CallOptions): HttpsCallable;
  httpsCallable(name: string, options: CallOptions = {}): HttpsCallable {
    if (!functionName.test(name)) throw new BackendError('functions', 'invalid-argument', `"${name}" is not a function name.`);
    const timeoutMs = options.timeoutMs ?? this.#timeoutMs;
    const schema: AnswerSchema<unknown> | null = isFunctionName(name) ? callableFunctions[name].result : null;
    return async (data) => {
      const result = await this.#call(name, data ?? null, timeoutMs);
      return { data: schema ? parseAnswer('functions', schema, result) : result };
    };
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
