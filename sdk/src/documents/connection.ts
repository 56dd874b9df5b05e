import {
  type ClientMessage,
  documentChannelPath,
  documentProtocolVersion,
  type ServerMessage,
  serverMessageSchema,
  type WholeChange,
  type WireDocument,
  type WireQuery,
  wholeChange,
} from '@zeravin/protocol';
import { BackendError } from '../errors.js';
import type { TokenSource } from '../tokens.js';

// Declared as a method so handler parameters compare loosely: the browser's and the ws
// package's event types both fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the WebSocket API the store uses; the browser's and the ws package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onclose: Handler<{ readonly code: number; readonly reason: string }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type ConnectionState =
  | { readonly state: 'idle' }
  /** attempt: 1 for the first try since the connection was last open (or first used). */
  | { readonly state: 'connecting'; readonly attempt: number }
  /** uid: the account the server signed this connection in as; null when signed out. */
  | { readonly state: 'open'; readonly uid: string | null }
  /** Waiting delayMs before try number `attempt`; reason says why the last one ended. */
  | { readonly state: 'reconnecting'; readonly attempt: number; readonly delayMs: number; readonly reason: BackendError }
  | { readonly state: 'closed' };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A request that gets one answer: ok or error. */
export type ClientRequest = DistributiveOmit<Extract<ClientMessage, { t: 'get' | 'query' | 'commit' | 'add' }>, 'id'>;
export type OkMessage = Extract<ServerMessage, { t: 'ok' }>;
export type ListenTarget = { doc: string } | { query: WireQuery };

/** Receives one listen's messages. */
export interface ListenSink {
  /** `first`: the first snapshot since this listen was (re)sent to the server. */
  snapshot(message: { doc?: WireDocument | undefined; changes?: WholeChange[] | undefined }, first: boolean): void;
  /** The listen has ended for good; no more calls follow. */
  error(error: BackendError): void;
}

/** What references, transactions and batches need from the store. */
export interface DocumentsBackend {
  request(message: ClientRequest): Promise<OkMessage>;
  /** Returns the function that ends the listen; it is never resent after that. */
  listen(target: ListenTarget, sink: ListenSink): () => void;
  /**
   * The newest state of a document as a live listen holds it, when one is in step with
   * the server right now (sent on this socket and past its first snapshot); else undefined.
   */
  latest(path: string): WireDocument | undefined;
}

const reconnectStartMs = 250;
const reconnectCapMs = 10_000;
const connectTimeoutMs = 15_000;
const closeWaitMs = 1_000;

/** What a listen's first snapshot may patch: nothing, it starts afresh. */
const noneHeld: ReadonlyMap<string, WireDocument> = new Map();

/** Keeps a listen's documents in step with its snapshots. */
function hold(
  held: Map<string, WireDocument>,
  message: { doc?: WireDocument | undefined; changes?: WholeChange[] | undefined },
  first: boolean,
): void {
  if (first) held.clear();
  if (message.doc !== undefined) held.set(message.doc.path, message.doc);
  for (const change of message.changes ?? []) {
    if (change.k === 'removed') held.delete(change.path);
    else held.set(change.doc.path, change.doc);
  }
}

/** Exponential backoff with jitter: the cap grows 250 ms, 500 ms, ... up to 10 s, the delay is 50-100% of it. */
export function reconnectDelay(failures: number, random: () => number): number {
  const ceiling = Math.min(reconnectCapMs, reconnectStartMs * 2 ** Math.min(Math.max(failures, 1) - 1, 16));
  return Math.round(ceiling * (0.5 + 0.5 * random()));
}

/** The channel's ws(s) URL from the server's base http(s) URL (a path prefix is kept). */
export function documentChannelUrl(baseUrl: string): string {
  let url: URL;
  try {
    const location = (globalThis as { location?: { href?: string } }).location;
    url = new URL(baseUrl, location?.href);
  } catch {
    throw new BackendError('documents', 'invalid-argument', `"${baseUrl}" is not a URL.`);
  }
  const schemes: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' };
  const scheme = schemes[url.protocol];
  if (scheme === undefined) throw new BackendError('documents', 'invalid-argument', `"${baseUrl}" is not an http(s) URL.`);
  url.protocol = scheme;
  url.pathname = url.pathname.replace(/\/+$/, '') + documentChannelPath;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** Surfaces an error thrown by app code in a callback without breaking the connection. */
export function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

function messageText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return null;
}

function identityError(uid: string | null): BackendError {
  return new BackendError('documents', 'unauthenticated', uid === null ? 'Signed out' : 'The signed-in user changed');
}

function closedError(): BackendError {
  return new BackendError('documents', 'failed-precondition', 'The document store is closed.');
}

const noop = (): void => {};

interface Pending {
  readonly message: ClientMessage;
  readonly resolve: (ok: OkMessage) => void;
  readonly reject: (error: BackendError) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  sent: boolean;
}

interface Listen {
  readonly target: ListenTarget;
  readonly sink: ListenSink;
  /** The id of this listen on the current socket; null while it is not sent. */
  id: number | null;
  first: boolean;
  /** The documents the listen holds now, by path; refilled by each first snapshot. */
  readonly held: Map<string, WireDocument>;
}

type TokenResult = { ok: true; token: string | null } | { ok: false; error: BackendError };

export interface ConnectionOptions {
  /** The channel's ws(s) URL. */
  url: string;
  WebSocket: WebSocketConstructor;
  tokens?: TokenSource | undefined;
  requestTimeoutMs: number;
  random?: (() => number) | undefined;
}

/**
 * One WebSocket carrying every request and live listen of a store: opened on first use,
 * reopened with backoff when it drops, live listens sent again each time.
 */
export class Connection implements DocumentsBackend {
  readonly #url: string;
  readonly #WebSocket: WebSocketConstructor;
  readonly #tokens: TokenSource | undefined;
  readonly #timeoutMs: number;
  readonly #random: () => number;
  readonly #stateListeners = new Set<(state: ConnectionState) => void>();
  readonly #pending = new Map<number, Pending>();
  readonly #listens = new Set<Listen>();
  readonly #listenById = new Map<number, Listen>();
  readonly #stopTokens: () => void;

  #state: ConnectionState = { state: 'idle' };
  #socket: WebSocketLike | null = null;
  /** Requests may go out on the socket (hello sent). */
  #helloSent = false;
  /** The server has answered this socket's hello. */
  #welcomed = false;
  /** The account the live listens were set up for; undefined before any welcome (or after a switch). */
  #uid: string | null | undefined = undefined;
  #tries = 0;
  #failures = 0;
  #nextId = 1;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #connectTimer: ReturnType<typeof setTimeout> | undefined;
  #closing: Promise<void> | null = null;

  constructor(options: ConnectionOptions) {
    this.#url = options.url;
    this.#WebSocket = options.WebSocket;
    this.#tokens = options.tokens;
    this.#timeoutMs = options.requestTimeoutMs;
    this.#random = options.random ?? (() => Math.random());
    this.#stopTokens = this.#tokens?.onTokenChange((uid) => this.#tokenChanged(uid)) ?? noop;
  }

  get state(): ConnectionState {
    return this.#state;
  }

  /** Calls the listener now with the current state, then on every change. */
  onState(listener: (state: ConnectionState) => void): () => void {
    this.#stateListeners.add(listener);
    try {
      listener(this.#state);
    } catch (error) {
      reportLater(error);
    }
    return () => {
      this.#stateListeners.delete(listener);
    };
  }

  request(message: ClientRequest): Promise<OkMessage> {
    if (this.#state.state === 'closed') return Promise.reject(closedError());
    return new Promise<OkMessage>((resolve, reject) => {
      const id = this.#nextId++;
      const pending: Pending = { message: { ...message, id } as ClientMessage, resolve, reject, timer: undefined, sent: false };
      pending.timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(
          pending.sent
            ? new BackendError(
                'documents',
                'deadline-exceeded',
                `No answer within ${this.#timeoutMs} ms; the request may or may not have taken effect.`,
              )
            : new BackendError('documents', 'unavailable', `Could not reach the document service within ${this.#timeoutMs} ms.`),
        );
      }, this.#timeoutMs);
      this.#pending.set(id, pending);
      if (this.#helloSent && this.#socket !== null) {
        pending.sent = true;
        this.#send(this.#socket, pending.message);
      } else {
        this.#startIfIdle();
      }
    });
  }

  listen(target: ListenTarget, sink: ListenSink): () => void {
    if (this.#state.state === 'closed') throw closedError();
    const listen: Listen = { target, sink, id: null, first: true, held: new Map() };
    this.#listens.add(listen);
    if (this.#welcomed && this.#socket !== null) this.#sendListen(this.#socket, listen);
    else this.#startIfIdle();
    return () => {
      if (!this.#listens.delete(listen)) return;
      this.#unlisten(listen);
    };
  }

  /** Ends everything: pending requests fail with "cancelled", live listens stop without a call. */
  close(): Promise<void> {
    if (this.#closing !== null) return this.#closing;
    const socket = this.#socket;
    this.#stopTokens();
    clearTimeout(this.#retryTimer);
    this.#listens.clear();
    this.#listenById.clear();
    const cancelled = new BackendError('documents', 'cancelled', 'The document store was closed.');
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(cancelled);
    }
    this.#pending.clear();
    this.#discardSocket(cancelled);
    this.#closing =
      socket === null || socket.readyState >= 3
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            // Waits for the closing handshake, but not for a server that never answers it.
            const timer = setTimeout(resolve, closeWaitMs);
            socket.onclose = () => {
              clearTimeout(timer);
              resolve();
            };
          });
    this.#setState({ state: 'closed' });
    return this.#closing;
  }

  #setState(state: ConnectionState): void {
    this.#state = state;
    for (const listener of [...this.#stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        reportLater(error);
      }
    }
  }

  #startIfIdle(): void {
    if (this.#state.state === 'idle') this.#connect();
  }

  #connect(): void {
    this.#tries++;
    this.#setState({ state: 'connecting', attempt: this.#tries });
    const token = this.#fetchToken();
    let socket: WebSocketLike;
    try {
      socket = new this.#WebSocket(this.#url);
    } catch (error) {
      this.#failed(
        null,
        new BackendError(
          'documents',
          'unavailable',
          `Could not open ${this.#url}: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
      return;
    }
    this.#socket = socket;
    let opened = false;
    this.#connectTimer = setTimeout(() => {
      this.#failed(
        socket,
        new BackendError('documents', 'unavailable', `The server did not accept the connection within ${connectTimeoutMs} ms.`),
      );
    }, connectTimeoutMs);
    socket.onopen = () => {
      opened = true;
      void this.#opened(socket, token);
    };
    socket.onmessage = (event) => this.#received(socket, event.data);
    socket.onclose = (event) => {
      const detail = `code ${event.code}${event.reason ? `: ${event.reason}` : ''}`;
      this.#failed(
        socket,
        new BackendError(
          'documents',
          'unavailable',
          opened ? `The connection closed (${detail}).` : `Could not connect to ${this.#url} (${detail}).`,
        ),
      );
    };
    // A close event always follows an error one.
    socket.onerror = noop;
  }

  async #fetchToken(): Promise<TokenResult> {
    if (this.#tokens === undefined) return { ok: true, token: null };
    try {
      return { ok: true, token: await this.#tokens.getToken() };
    } catch (error) {
      return { ok: false, error: BackendError.from('documents', error) };
    }
  }

  async #opened(socket: WebSocketLike, tokenResult: Promise<TokenResult>): Promise<void> {
    const result = await tokenResult;
    if (this.#socket !== socket) return;
    if (!result.ok) {
      this.#failed(socket, result.error);
      return;
    }
    if (!this.#send(socket, { t: 'hello', v: documentProtocolVersion, token: result.token })) return;
    this.#helloSent = true;
    // The server takes requests right behind the hello, in order.
    for (const pending of [...this.#pending.values()]) {
      if (this.#socket !== socket) return;
      if (pending.sent) continue;
      pending.sent = true;
      this.#send(socket, pending.message);
    }
  }

  /** Says hello again on the open socket with a refreshed token; the server keeps the session. */
  async #rehello(): Promise<void> {
    const socket = this.#socket;
    if (socket === null || !this.#helloSent) return;
    const result = await this.#fetchToken();
    // On failure the session goes on with the token it has.
    if (!result.ok || this.#socket !== socket || !this.#helloSent) return;
    this.#send(socket, { t: 'hello', v: documentProtocolVersion, token: result.token });
  }

  #send(socket: WebSocketLike, message: ClientMessage): boolean {
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch (error) {
      this.#failed(
        socket,
        new BackendError('documents', 'unavailable', `Sending failed: ${error instanceof Error ? error.message : String(error)}`),
      );
      return false;
    }
  }

  latest(path: string): WireDocument | undefined {
    if (!this.#welcomed) return undefined;
    for (const listen of this.#listens) {
      if (listen.id === null || listen.first) continue;
      const doc = listen.held.get(path);
      if (doc !== undefined) return doc;
    }
    return undefined;
  }

  #sendListen(socket: WebSocketLike, listen: Listen): void {
    const id = this.#nextId++;
    listen.id = id;
    listen.first = true;
    this.#listenById.set(id, listen);
    this.#send(socket, { t: 'listen', id, target: listen.target });
  }

  #unlisten(listen: Listen): void {
    if (listen.id === null) return;
    this.#listenById.delete(listen.id);
    if (this.#socket !== null && this.#helloSent) this.#send(this.#socket, { t: 'unlisten', id: listen.id });
    listen.id = null;
  }

  #endListens(error: BackendError): void {
    for (const listen of [...this.#listens]) {
      this.#listens.delete(listen);
      this.#unlisten(listen);
      listen.sink.error(error);
    }
  }

  /** One WebSocket message carries one or more server messages, one JSON text per line. */
  #received(socket: WebSocketLike, data: unknown): void {
    const text = messageText(data);
    for (const line of text === null ? [null] : text.split('\n')) {
      if (this.#socket !== socket) return;
      this.#receivedOne(socket, line);
    }
  }

  #receivedOne(socket: WebSocketLike, text: string | null): void {
    let message: ServerMessage;
    try {
      message = serverMessageSchema.parse(text === null ? null : JSON.parse(text));
    } catch {
      this.#failed(socket, new BackendError('documents', 'internal', 'The server sent an unreadable message.'));
      return;
    }
    switch (message.t) {
      case 'welcome':
        this.#welcome(socket, message.uid);
        break;
      case 'ok': {
        const pending = this.#settle(message.id);
        pending?.resolve(message);
        break;
      }
      case 'error': {
        const error = new BackendError('documents', message.code, message.message);
        const pending = this.#settle(message.id);
        if (pending !== undefined) pending.reject(error);
        else this.#listenFailed(message.id, error);
        break;
      }
      case 'snapshot': {
        const listen = this.#listenById.get(message.id);
        if (listen === undefined) break;
        const first = listen.first;
        let changes: WholeChange[] | undefined;
        try {
          changes = message.changes?.map((change) => wholeChange(first ? noneHeld : listen.held, change));
        } catch {
          this.#failed(socket, new BackendError('documents', 'internal', 'The server sent an unreadable message.'));
          return;
        }
        listen.first = false;
        hold(listen.held, { doc: message.doc, changes }, first);
        listen.sink.snapshot({ doc: message.doc, changes }, first);
        break;
      }
      case 'listenError':
        this.#listenFailed(message.id, new BackendError('documents', message.code, message.message));
        break;
      case 'fatal': {
        const error = new BackendError('documents', message.code, message.message);
        this.#failed(socket, error, error);
        break;
      }
    }
  }

  #welcome(socket: WebSocketLike, uid: string | null): void {
    clearTimeout(this.#connectTimer);
    if (this.#uid !== undefined && uid !== this.#uid) this.#endListens(identityError(uid));
    this.#uid = uid;
    this.#welcomed = true;
    this.#tries = 0;
    this.#failures = 0;
    if (this.#state.state !== 'open' || this.#state.uid !== uid) this.#setState({ state: 'open', uid });
    for (const listen of [...this.#listens]) {
      if (this.#socket !== socket) return;
      if (listen.id === null) this.#sendListen(socket, listen);
    }
  }

  #settle(id: number): Pending | undefined {
    const pending = this.#pending.get(id);
    if (pending === undefined) return undefined;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  #listenFailed(id: number, error: BackendError): void {
    const listen = this.#listenById.get(id);
    if (listen === undefined) return;
    this.#listenById.delete(id);
    this.#listens.delete(listen);
    listen.id = null;
    listen.sink.error(error);
  }

  #tokenChanged(uid: string | null): void {
    if (this.#state.state === 'closed') return;
    if (this.#uid !== undefined && uid === this.#uid) {
      void this.#rehello();
      return;
    }
    if (this.#uid !== undefined) {
      this.#endListens(identityError(uid));
      this.#uid = undefined;
    }
    // A hello already sent (or about to be) may carry the old identity: start over.
    if (this.#socket !== null) {
      this.#discardSocket(
        new BackendError(
          'documents',
          'unavailable',
          'The connection was restarted for a new sign-in; the request may or may not have taken effect.',
        ),
      );
      this.#tries = 0;
      this.#failures = 0;
      this.#connect();
    }
  }

  /** Drops the socket: requests in flight fail with `inflightError`, listens wait to be sent again. */
  #discardSocket(inflightError: BackendError): void {
    const socket = this.#socket;
    clearTimeout(this.#connectTimer);
    if (socket === null) return;
    this.#socket = null;
    this.#helloSent = false;
    this.#welcomed = false;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = noop;
    socket.onerror = noop;
    if (socket.readyState < 2) {
      try {
        socket.close(1000);
      } catch {
        // Already going away.
      }
    }
    for (const [id, pending] of [...this.#pending]) {
      if (!pending.sent) continue;
      this.#settle(id);
      pending.reject(inflightError);
    }
    for (const listen of this.#listens) listen.id = null;
    this.#listenById.clear();
  }

  #failed(
    socket: WebSocketLike | null,
    reason: BackendError,
    inflightError = new BackendError(
      'documents',
      'unavailable',
      'The connection was lost before the answer came; the request may or may not have taken effect.',
    ),
  ): void {
    if (socket !== null && this.#socket !== socket) return;
    if (this.#state.state === 'closed') return;
    this.#discardSocket(inflightError);
    this.#failures++;
    const delayMs = reconnectDelay(this.#failures, this.#random);
    this.#setState({ state: 'reconnecting', attempt: this.#tries + 1, delayMs, reason });
    clearTimeout(this.#retryTimer);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#connect();
    }, delayMs);
  }
}
