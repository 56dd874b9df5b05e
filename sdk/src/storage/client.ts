import { type StorageObject, storageObjectSchema, storagePaths, storageRoutePrefix } from '@zeravin/protocol';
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

/** How far an upload is; reported only while `total` is greater than 0, so `transferred / total` is safe. */
export interface UploadProgress {
  readonly transferred: number;
  readonly total: number;
}

export interface UploadOptions {
  /** Stored with the object and sent back with every download. */
  contentType: string;
  onProgress?: ((progress: UploadProgress) => void) | undefined;
  signal?: AbortSignal | undefined;
}

/** The part of the browser's XMLHttpRequest an upload uses. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: unknown): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}

export type XhrConstructor = new () => XhrLike;

export interface StorageClientOptions {
  /** The server's base address ("" for the page's own origin). */
  url: string;
  tokens?: TokenSource | undefined;
  fetch?: FetchFunction | undefined;
  /**
   * The browser's XMLHttpRequest (the default where it exists), whose upload events give real
   * progress; null uploads with fetch and reports progress as the body is read.
   */
  XMLHttpRequest?: XhrConstructor | null | undefined;
  /** For the metadata and delete requests; 30 seconds by default. Uploads have no time limit. */
  requestTimeoutMs?: number | undefined;
}

export type UploadData = Blob | Uint8Array | ArrayBuffer;

const chunkBytes = 64 * 1024;

function objectUrl(base: string, route: keyof typeof storagePaths, path: string): string {
  return `${base}${storageRoutePrefix}${storagePaths[route]}/${path.split('/').map(encodeURIComponent).join('/')}`;
}

// By shape rather than instanceof: bytes made in another realm (a frame, a worker, a test DOM) are bytes too.
function asBytes(data: UploadData): Uint8Array | null {
  if (ArrayBuffer.isView(data)) return data;
  return 'byteLength' in data ? new Uint8Array(data) : null;
}

function byteLength(data: UploadData): number {
  return asBytes(data)?.byteLength ?? (data as Blob).size;
}

/** The body as a stream that reports each chunk as fetch reads it. */
function progressStream(data: UploadData, report: (transferred: number) => void): ReadableStream<Uint8Array> {
  let transferred = 0;
  const bytes = asBytes(data);
  if (bytes === null) {
    const reader = (data as Blob).stream().getReader();
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        transferred += value.byteLength;
        controller.enqueue(value);
        report(transferred);
      },
      cancel: (reason) => reader.cancel(reason),
    });
  }
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (transferred >= bytes.byteLength) return controller.close();
      const chunk = bytes.subarray(transferred, Math.min(transferred + chunkBytes, bytes.byteLength));
      transferred += chunk.byteLength;
      controller.enqueue(chunk);
      report(transferred);
    },
  });
}

/** The client of media storage: uploads with progress, the download address of an object, and deletion. */
export class StorageClient {
  readonly #base: string;
  readonly #tokens: TokenSource | undefined;
  readonly #fetch: FetchFunction;
  readonly #Xhr: XhrConstructor | null;
  readonly #timeoutMs: number;

  constructor(options: StorageClientOptions) {
    this.#base = baseUrl(options.url);
    this.#tokens = options.tokens;
    this.#fetch = options.fetch ?? defaultFetch();
    this.#Xhr =
      options.XMLHttpRequest === undefined
        ? ((globalThis as { XMLHttpRequest?: XhrConstructor }).XMLHttpRequest ?? null)
        : options.XMLHttpRequest;
    this.#timeoutMs = options.requestTimeoutMs ?? 30_000;
  }

  /**
   * Uploads `data` to `path` ("conversations/{cid}/{uid}/{uuid}.{ext}" or "users/{uid}/avatar.{ext}")
   * and resolves with the stored object once all of it is stored.
   */
  async upload(path: string, data: UploadData, options: UploadOptions): Promise<StorageObject> {
    if (options.contentType.trim() === '') throw new BackendError('storage', 'invalid-argument', 'An upload needs a content type.');
    const total = byteLength(data);
    const onProgress = options.onProgress;
    const report = (transferred: number, size: number) => {
      if (onProgress && size > 0) onProgress({ transferred: Math.min(transferred, size), total: size });
    };
    const headers = { 'content-type': options.contentType, ...(await authorizationHeader('storage', this.#tokens)) };
    const url = objectUrl(this.#base, 'object', path);
    const { status, body } = this.#Xhr
      ? await this.#sendWithXhr(this.#Xhr, url, headers, data, report, options.signal)
      : await this.#sendWithFetch(url, headers, data, total, report, options.signal);
    if (status < 200 || status >= 300) throw errorFromAnswer('storage', status, body);
    return parseAnswer('storage', storageObjectSchema, body);
  }

  /** The object's download address; fails with "not-found" when nothing is stored there. */
  async getDownloadUrl(path: string): Promise<string> {
    return (await this.getMetadata(path)).downloadUrl;
  }

  async getMetadata(path: string): Promise<StorageObject> {
    return parseAnswer('storage', storageObjectSchema, await this.#request('GET', objectUrl(this.#base, 'metadata', path)));
  }

  /** Deletes an object the signed-in user uploaded; fails with "not-found" when nothing is stored there. */
  async delete(path: string): Promise<void> {
    await this.#request('DELETE', objectUrl(this.#base, 'object', path));
  }

  /** A signed-in request without a body; the answer's body, or its failure. */
  async #request(method: 'GET' | 'DELETE', url: string): Promise<unknown> {
    const headers = await authorizationHeader('storage', this.#tokens);
    let status: number;
    let body: unknown;
    try {
      const response = await this.#fetch(url, { method, headers, signal: AbortSignal.timeout(this.#timeoutMs) });
      status = response.status;
      body = parseJson(await response.text());
    } catch (error) {
      throw errorFromFetchFailure('storage', error, this.#timeoutMs);
    }
    if (status < 200 || status >= 300) throw errorFromAnswer('storage', status, body);
    return body;
  }

  async #sendWithFetch(
    url: string,
    headers: Record<string, string>,
    data: UploadData,
    total: number,
    report: (transferred: number, size: number) => void,
    signal: AbortSignal | undefined,
  ): Promise<{ status: number; body: unknown }> {
    report(0, total);
    try {
      const init: RequestInit & { duplex: 'half' } = {
        method: 'PUT',
        // The server checks what arrives against the announced length.
        headers: { ...headers, 'content-length': String(total) },
        body: progressStream(data, (transferred) => report(transferred, total)),
        duplex: 'half',
        ...(signal ? { signal } : {}),
      };
      const response = await this.#fetch(url, init);
      return { status: response.status, body: parseJson(await response.text()) };
    } catch (error) {
      throw errorFromFetchFailure('storage', error, null);
    }
  }

  #sendWithXhr(
    Xhr: XhrConstructor,
    url: string,
    headers: Record<string, string>,
    data: UploadData,
    report: (transferred: number, size: number) => void,
    signal: AbortSignal | undefined,
  ): Promise<{ status: number; body: unknown }> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new BackendError('storage', 'cancelled', 'The upload was cancelled.'));
      const xhr = new Xhr();
      const onAbort = () => xhr.abort();
      const done = () => signal?.removeEventListener('abort', onAbort);
      xhr.open('PUT', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) report(event.loaded, event.total);
      };
      xhr.onload = () => {
        done();
        resolve({ status: xhr.status, body: parseJson(xhr.responseText) });
      };
      xhr.onerror = () => {
        done();
        reject(new BackendError('storage', 'unavailable', 'The upload could not reach the server. Check your connection.'));
      };
      xhr.onabort = () => {
        done();
        reject(new BackendError('storage', 'cancelled', 'The upload was cancelled.'));
      };
      signal?.addEventListener('abort', onAbort);
      xhr.send(data);
    });
  }
}
