import type { ClientMessage, ServerMessage } from '@zeravin/protocol';
import type { TokenSource } from '../tokens.js';
import type { WebSocketConstructor, WebSocketLike } from './connection.js';

type Handler<E> = ((event: E) => void) | null;

/** An in-memory socket for tests: the test plays the network and the server by hand. */
export class TestSocket implements WebSocketLike {
  readyState = 0;
  onopen: Handler<unknown> = null;
  onmessage: Handler<{ readonly data: unknown }> = null;
  onclose: Handler<{ readonly code: number; readonly reason: string }> = null;
  onerror: Handler<unknown> = null;
  /** What the client sent and the test has not taken yet. */
  #outbox: ClientMessage[] = [];
  /** The close code the client used, if it closed the socket. */
  closedWith: number | undefined;

  readonly url: string;

  constructor(url: string) {
    this.url = url;
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error(`send while readyState is ${this.readyState}`);
    this.#outbox.push(JSON.parse(data) as ClientMessage);
  }

  close(code = 1005): void {
    if (this.readyState >= 2) return;
    this.closedWith = code;
    this.readyState = 3;
    setTimeout(() => this.onclose?.({ code, reason: '' }), 0);
  }

  /** The server accepts the WebSocket handshake. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** The network drops the connection (or refuses it, before accept). */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }

  /** Waits (on real timers) for the client's next message. */
  async next(): Promise<ClientMessage> {
    for (let i = 0; i < 200 && this.#outbox.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 1));
    const message = this.#outbox.shift();
    if (message === undefined) throw new Error('the client sent nothing');
    return message;
  }

  /** The messages sent since the last take. */
  take(): ClientMessage[] {
    const out = this.#outbox;
    this.#outbox = [];
    return out;
  }
}

/** A WebSocket class whose sockets are recorded in `sockets`, newest last. */
export function testNetwork(): { WebSocket: WebSocketConstructor; sockets: TestSocket[]; last(): TestSocket } {
  const sockets: TestSocket[] = [];
  class RecordedSocket extends TestSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return {
    WebSocket: RecordedSocket,
    sockets,
    last() {
      const socket = sockets[sockets.length - 1];
      if (socket === undefined) throw new Error('no socket was opened');
      return socket;
    },
  };
}

/** A token source the test sets by hand. */
export class TestTokens implements TokenSource {
  readonly #listeners = new Set<(uid: string | null) => void>();

  token: string | null;

  constructor(token: string | null) {
    this.token = token;
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  onTokenChange(listener: (uid: string | null) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Switches to `token` for account `uid` and tells the listeners. */
  change(uid: string | null, token: string | null): void {
    this.token = token;
    for (const listener of this.#listeners) listener(uid);
  }
}
