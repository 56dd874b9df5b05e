import { checkCollectionPath, checkDocumentPath } from '@zeravin/protocol';
import { BackendError } from '../errors.js';
import type { TokenSource } from '../tokens.js';
import { Connection, type ConnectionState, documentChannelUrl, type WebSocketConstructor } from './connection.js';
import { CollectionReference, checked, DocumentReference } from './references.js';
import { runTransaction, type Transaction, WriteBatch } from './transactions.js';

export interface DocumentStoreOptions {
  /** The server's base http(s) URL, e.g. "https://chat.example.com". */
  url: string;
  /** Where access tokens come from; without it the store connects signed out. */
  tokens?: TokenSource | undefined;
  /** The WebSocket class to use (in Node, the ws package's); defaults to globalThis.WebSocket. */
  WebSocket?: WebSocketConstructor | undefined;
  /** How long a request may wait for a connection and its answer; 30 s by default. */
  requestTimeoutMs?: number | undefined;
}

/** The document database client: one WebSocket, opened on first use, carries every request and watch. */
export class DocumentStore {
  readonly #connection: Connection;

  constructor(options: DocumentStoreOptions) {
    const WebSocketClass = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (WebSocketClass === undefined) {
      throw new BackendError(
        'documents',
        'failed-precondition',
        'No WebSocket here: pass one as the WebSocket option (in Node, the ws package).',
      );
    }
    const requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    if (!Number.isFinite(requestTimeoutMs) || requestTimeoutMs <= 0) {
      throw new BackendError('documents', 'invalid-argument', 'requestTimeoutMs must be a positive number.');
    }
    this.#connection = new Connection({
      url: documentChannelUrl(options.url),
      WebSocket: WebSocketClass,
      tokens: options.tokens,
      requestTimeoutMs,
    });
  }

  /** A document by its full path, e.g. "conversations/abc". */
  doc(path: string): DocumentReference {
    checked(() => checkDocumentPath(path));
    return new DocumentReference(this.#connection, path);
  }

  /** A collection by its full path, e.g. "conversations/abc/messages". */
  collection(path: string): CollectionReference {
    checked(() => checkCollectionPath(path));
    return new CollectionReference(this.#connection, path);
  }

  batch(): WriteBatch {
    return new WriteBatch(this.#connection);
  }

  /**
   * Runs `update` in a transaction and resolves with its result. It runs again from the start
   * (up to 5 attempts) when a document it read changed before the commit, so it must not
   * have side effects beyond the transaction's own reads and writes.
   */
  runTransaction<T>(update: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(this.#connection, update);
  }

  get connectionState(): ConnectionState {
    return this.#connection.state;
  }

  /** Calls the listener now with the current state and on every change; returns the unsubscribe function. */
  onConnectionState(listener: (state: ConnectionState) => void): () => void {
    return this.#connection.onState(listener);
  }

  /** Closes the connection for good: pending requests fail with "cancelled", watches stop silently. */
  close(): Promise<void> {
    return this.#connection.close();
  }
}
