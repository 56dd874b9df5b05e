import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import websocket from '@fastify/websocket';
import {
  type ClientMessage,
  clientMessageSchema,
  decodeWriteData,
  documentChannelPath,
  documentProtocolVersion,
  type ErrorCode,
  oldestDocumentProtocolVersion,
  ProtocolError,
  patchesFromVersion,
  type ServerMessage,
  type WireWrite,
} from '@zeravin/protocol';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Authenticate } from '../auth/callerIdentity.js';
import type { DirectoryReads } from '../documents/directoryReadLimiter.js';
import type { DocumentEngine, Write } from '../documents/engine.js';
import { wireDocument } from '../documents/listeners.js';
import { parseQuery } from '../documents/query.js';
import type { Identity } from '../rules/types.js';
import { type ChannelSocket, localChannelSocket } from './channelSocket.js';
import { ConnectionOutbox } from './connectionOutbox.js';
import { type AcceptConnection, type ChannelPeer, ConnectionProcesses } from './connectionProcesses.js';
import { ConnectionSlots } from './connectionSlots.js';

export interface DocumentChannelOptions {
  engine: DocumentEngine;
  authenticate: Authenticate;
  maxListeners: number;
  maxQueryLimit: number;
  /** A connection that has not said hello by then is closed, so silent sockets are not held. */
  helloTimeoutMs: number;
  maxConnectionsPerAddress: number;
  maxConnectionsPerAccount: number;
  directoryReads: DirectoryReads;
  /** Every access of an account ended (deleted, disabled, revoked): its open connections close. */
  onAccessEnded: (listener: (uid: string) => void) => () => void;
  /** Endings on other nodes may have gone unheard: each connection asks `stillSignedIn` of its identity. */
  onEndingsUnheard: (listener: () => void) => () => void;
  stillSignedIn: (identity: Identity) => Promise<boolean>;
  /** The largest message a client may send; a larger one closes its connection. */
  maxMessageBytes: number;
  /** Forked processes that serve the sockets; 0 serves them on this event loop. */
  connectionProcesses: number;
  /** The proxies whose X-Forwarded-For names the client, as Fastify takes them for `request.ip`. */
  trustProxy: boolean | string[];
}

/** Commits not yet on disk past which a committing connection is read from no more until the disk catches up. */
export const writeBacklogLimit = 2000;
/** How close to the newest commit the disk must come before such a connection is read again. */
const writeBacklogResume = 500;

function decodeWrite(w: WireWrite): Write {
  if (w.op === 'delete') return { op: 'delete', path: w.path };
  const fields = decodeWriteData(w.fields);
  return w.op === 'set'
    ? { op: 'set', path: w.path, fields, ...(w.merge !== undefined ? { merge: w.merge } : {}) }
    : { op: 'update', path: w.path, fields };
}

function describe(error: unknown): { code: ErrorCode; message: string } | null {
  if (error instanceof ProtocolError) return { code: error.code, message: error.message };
  return null;
}

/** How long a client may take to answer our close frame before its socket is cut. */
const closeAnswerGraceMs = 2000;

/** Ends a connection with a reason the client can show. */
function sendFatal(socket: ChannelSocket, code: ErrorCode, message: string): void {
  socket.sendLines([JSON.stringify({ t: 'fatal', code, message } satisfies ServerMessage)]);
  socket.close(4000, code);
  // The WebSocket library would hold a peer that never answers for 30 s: too long when the
  // peer is the one being turned away.
  setTimeout(() => socket.terminate(), closeAnswerGraceMs).unref();
}

class DocumentConnection {
  private identity: Identity | null = null;
  private helloSeen = false;
  /** The document protocol its hello spoke. */
  private protocolVersion = documentProtocolVersion;
  /**
   * Messages that arrived while one before them was still being answered (a hello being
   * verified, a request waiting for the engine), handled in order afterwards: a connection's
   * requests take effect in the order it sent them.
   */
  private readonly waiting: ClientMessage[] = [];
  private answering = false;
  private readonly listens = new Map<number, () => void>();
  private closed = false;
  private readonly outbox: ConnectionOutbox;
  /** The account whose connection slot this connection holds. */
  private account: string | null = null;
  private readonly helloTimer: ReturnType<typeof setTimeout>;
  /**
   * While a hello's token is being checked: the accounts whose access ended meanwhile, or 'any'
   * when endings may have gone unheard. The check may have read the session before the ending.
   */
  private endedDuringCheck: Set<string> | 'any' | null = null;

  private readonly socket: ChannelSocket;
  private readonly options: DocumentChannelOptions;
  private readonly accounts: ConnectionSlots;
  private readonly log: FastifyBaseLogger;

  constructor(socket: ChannelSocket, options: DocumentChannelOptions, accounts: ConnectionSlots, log: FastifyBaseLogger) {
    this.socket = socket;
    this.options = options;
    this.accounts = accounts;
    this.log = log;
    this.outbox = new ConnectionOutbox(socket, options.engine, (code, message) => this.fatal(code, message));
    this.helloTimer = setTimeout(() => {
      if (!this.helloSeen) this.fatal('deadline-exceeded', `No hello within ${options.helloTimeoutMs / 1000} s.`);
    }, options.helloTimeoutMs);
  }

  /** Queues a message; it leaves once every commit it may reveal is on disk. */
  send(frame: string): void {
    this.outbox.send(frame);
  }

  private reply(id: number, body: string): void {
    this.send(`{"t":"ok","id":${id}${body}}`);
  }

  private fail(id: number, error: unknown, kind: 'error' | 'listenError' = 'error'): void {
    const known = describe(error);
    if (!known) this.log.error({ err: error }, 'document request failed');
    const { code, message } = known ?? { code: 'internal', message: 'The server could not complete the request.' };
    const frame = JSON.stringify({ t: kind, id, code, message } satisfies ServerMessage);
    // A failed request reveals no commit, so it need not wait behind the disk; a listen's error
    // stays in line behind the snapshots it ends.
    if (kind === 'error' && !this.closed) this.socket.sendLines([frame]);
    else this.send(frame);
  }

  receive(raw: string): void {
    // A closing socket still hands over what the peer sent before it heard: none of it is served.
    if (this.closed) return;
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      this.fail(0, new ProtocolError('invalid-argument', 'The message is not valid JSON.'));
      return;
    }
    const parsed = clientMessageSchema.safeParse(json);
    if (!parsed.success) {
      const id =
        typeof json === 'object' && json !== null && Number.isInteger((json as { id?: unknown }).id) ? (json as { id: number }).id : 0;
      const detail = parsed.error.issues.map((i) => `${i.path.join('.') || 'message'}: ${i.message}`).join('; ');
      this.fail(id, new ProtocolError('invalid-argument', `Malformed request: ${detail}`));
      return;
    }
    this.enqueue(parsed.data);
  }

  private enqueue(msg: ClientMessage): void {
    if (this.answering || this.socket.isPaused) {
      this.waiting.push(msg);
      return;
    }
    const answered = this.handle(msg);
    if (answered === undefined) return;
    this.answering = true;
    void answered.then(this.answerNext, this.answerNext);
  }

  /** The message being answered is done: the ones that waited behind it go on, in order. */
  private readonly answerNext = (): void => {
    this.answering = false;
    this.takeWaiting();
  };

  /** Held back, a connection takes none of what it sent meanwhile either: a socket in another process was still read. */
  private takeWaiting(): void {
    while (!this.answering && !this.closed && !this.socket.isPaused) {
      const waiting = this.waiting.shift();
      if (waiting === undefined) return;
      this.enqueue(waiting);
    }
  }

  /** Handles one message; what it returns settles once the message is answered. */
  private handle(msg: ClientMessage): Promise<void> | undefined {
    if (msg.t === 'hello') return this.hello(msg.v, msg.token);
    if (!this.helloSeen) {
      this.fail(
        msg.id,
        new ProtocolError('failed-precondition', 'Send hello before any request.'),
        msg.t === 'listen' ? 'listenError' : 'error',
      );
      return undefined;
    }
    if (msg.t === 'unlisten') {
      this.listens.get(msg.id)?.();
      this.listens.delete(msg.id);
      return undefined;
    }
    return this.request(msg);
  }

  private async request(msg: Exclude<ClientMessage, { t: 'hello' | 'unlisten' }>): Promise<void> {
    try {
      const caller = { identity: this.identity };
      const engine = this.options.engine;
      switch (msg.t) {
        case 'get':
          this.reply(msg.id, `,"doc":${wireDocument(msg.path, await engine.get(caller, msg.path))}`);
          return;
        case 'query': {
          const charged = this.chargeDirectoryRead(msg.query.collection);
          if (charged !== undefined) await charged;
          const docs = await engine.query(caller, parseQuery(msg.query, this.options.maxQueryLimit));
          this.reply(msg.id, `,"docs":[${docs.map((d) => wireDocument(d.path, d)).join(',')}]`);
          return;
        }
        case 'commit': {
          const { time } = await engine.commit(caller, msg.writes.map(decodeWrite), msg.reads ?? []);
          this.reply(msg.id, `,"time":[${time.seconds},${time.nanoseconds}]`);
          this.holdBackWhileBehind();
          return;
        }
        case 'add': {
          const path = await engine.add(caller, msg.collection, decodeWriteData(msg.fields));
          this.reply(msg.id, `,"path":${JSON.stringify(path)}`);
          this.holdBackWhileBehind();
          return;
        }
        case 'listen':
          await this.listen(msg);
          return;
      }
    } catch (error) {
      this.fail(msg.id, error, msg.t === 'listen' ? 'listenError' : 'error');
    }
  }

  /**
   * While the disk is far behind, a connection that commits is not read from until it has
   * caught up: its further requests wait in the socket, so the backlog of commits in memory
   * stays bounded and replies slow down instead of piling up.
   */
  private holdBackWhileBehind(): void {
    const engine = this.options.engine;
    if (this.socket.isPaused || engine.writeBacklog <= writeBacklogLimit) return;
    this.socket.pause();
    const resume = () => {
      if (this.closed) return;
      this.socket.resume();
      this.takeWaiting();
    };
    engine.afterDurable(engine.latestVersion - writeBacklogResume, resume, resume);
  }

  /** Signed-out queries are refused by the rules anyway; the allowance is the account's, across its connections. */
  private chargeDirectoryRead(collection: string): Promise<void> | undefined {
    return this.identity === null ? undefined : this.options.directoryReads.chargeQuery(this.identity.uid, collection);
  }

  private async listen(msg: Extract<ClientMessage, { t: 'listen' }>): Promise<void> {
    if (this.listens.has(msg.id)) throw new ProtocolError('invalid-argument', `Listen id ${msg.id} is already in use.`);
    if (this.listens.size >= this.options.maxListeners) {
      throw new ProtocolError('resource-exhausted', `A connection may hold at most ${this.options.maxListeners} live watches.`);
    }
    const charged = 'query' in msg.target ? this.chargeDirectoryRead(msg.target.query.collection) : undefined;
    if (charged !== undefined) await charged;
    const identity = () => this.identity;
    const sink = {
      listenId: msg.id,
      patches: this.protocolVersion >= patchesFromVersion,
      send: (frame: string) => this.send(frame),
      revoke: (error?: ProtocolError) => {
        this.listens.get(msg.id)?.();
        this.listens.delete(msg.id);
        this.fail(msg.id, error ?? new ProtocolError('permission-denied', 'Missing or insufficient permissions.'), 'listenError');
      },
    };
    // Register before the first snapshot goes out, so a revoke during it finds the entry.
    this.listens.set(msg.id, () => {});
    try {
      const stop = await ('doc' in msg.target
        ? this.options.engine.watchDocument(identity, msg.target.doc, sink)
        : this.options.engine.watchQuery(identity, parseQuery(msg.target.query, this.options.maxQueryLimit), sink));
      // A connection that closed meanwhile, or a revoke during the first snapshot, took the entry.
      if (this.listens.has(msg.id)) this.listens.set(msg.id, stop);
      else stop();
    } catch (error) {
      this.listens.delete(msg.id);
      throw error;
    }
  }

  private hello(version: number, token: string | null): Promise<void> | undefined {
    if (version < oldestDocumentProtocolVersion || version > documentProtocolVersion) {
      this.fatal(
        'failed-precondition',
        `This server speaks document protocol ${oldestDocumentProtocolVersion} to ${documentProtocolVersion}, not ${version}.`,
      );
      return undefined;
    }
    this.protocolVersion = version;
    return this.signIn(token);
  }

  /**
   * Checks a hello's token and admits the connection as its identity in the same step as the
   * last look at the endings heard meanwhile, so none can come between the check and the admission.
   */
  private async signIn(token: string | null): Promise<void> {
    let identity: Identity | null = null;
    this.endedDuringCheck = new Set();
    try {
      if (token !== null) identity = await this.options.authenticate(token);
      // The check may have read the session before an ending heard meanwhile: asked again, now that it is committed.
      while (identity !== null && this.accessMayHaveEnded(identity.uid)) {
        this.endedDuringCheck = new Set();
        if (!(await this.options.stillSignedIn(identity))) identity = null;
      }
    } catch (error) {
      this.log.error({ err: error }, 'token verification failed');
      this.fatal('unavailable', 'The sign-in could not be checked; try again.');
      return;
    } finally {
      this.endedDuringCheck = null;
    }
    if (this.closed) return;
    if (token !== null && identity === null) {
      this.fatal('unauthenticated', 'The access token is invalid or has expired.');
      return;
    }
    if (!this.holdAccountSlot(identity?.uid ?? null)) {
      this.fatal('resource-exhausted', `An account may keep at most ${this.accounts.limit} connections open; close another tab or device.`);
      return;
    }
    if (this.helloSeen && identity?.uid !== this.identity?.uid) this.endAllListens('The signed-in user changed.');
    this.identity = identity;
    this.helloSeen = true;
    clearTimeout(this.helloTimer);
    this.send(JSON.stringify({ t: 'welcome', uid: identity?.uid ?? null } satisfies ServerMessage));
  }

  private accessMayHaveEnded(uid: string): boolean {
    const ended = this.endedDuringCheck;
    return ended === 'any' || ended?.has(uid) === true;
  }

  /** Moves this connection's slot to the account it is now signed in as; false when that one is full. */
  private holdAccountSlot(uid: string | null): boolean {
    if (uid === this.account) return true;
    if (uid !== null && !this.accounts.take(uid)) return false;
    if (this.account !== null) this.accounts.give(this.account);
    this.account = uid;
    return true;
  }

  private endAllListens(reason: string): void {
    for (const [id, stop] of this.listens) {
      stop();
      this.send(JSON.stringify({ t: 'listenError', id, code: 'unauthenticated', message: reason } satisfies ServerMessage));
    }
    this.listens.clear();
  }

  /** Its account may no longer be used: the token checked at hello no longer counts. */
  endIfSignedInAs(uid: string): void {
    if (this.endedDuringCheck instanceof Set) this.endedDuringCheck.add(uid);
    if (this.identity?.uid !== uid) return;
    this.identity = null;
    this.fatal('unauthenticated', 'The session has ended. Sign in again.');
  }

  /** After endings may have gone unheard: closes unless the sign-in it holds still stands. */
  async endUnlessStillSignedIn(): Promise<void> {
    if (this.endedDuringCheck !== null) this.endedDuringCheck = 'any';
    const identity = this.identity;
    if (identity === null || this.closed) return;
    let stands: boolean;
    try {
      stands = await this.options.stillSignedIn(identity);
    } catch (error) {
      // The next drop checks again; a connection is not ended on a doubt.
      this.log.warn({ err: error }, 'could not check whether a connection is still signed in');
      return;
    }
    // A hello meanwhile brought a sign-in that was checked just now.
    if (stands || this.identity !== identity) return;
    this.identity = null;
    this.fatal('unauthenticated', 'The session has ended. Sign in again.');
  }

  private fatal(code: ErrorCode, message: string): void {
    this.outbox.close();
    sendFatal(this.socket, code, message);
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.close();
    clearTimeout(this.helloTimer);
    if (this.account !== null) this.accounts.give(this.account);
    this.account = null;
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
    this.waiting.length = 0;
  }
}

/** How long closing sockets may take to say goodbye before their connections are cut. */
const shutdownGraceMs = 1000;

const binaryRefused = JSON.stringify({
  t: 'error',
  id: 0,
  code: 'invalid-argument',
  message: 'Binary messages are not accepted.',
} satisfies ServerMessage);

/** The WebSocket endpoint that carries every document request and live watch of a client. */
export async function registerDocumentChannel(app: FastifyInstance, options: DocumentChannelOptions): Promise<void> {
  const addresses = new ConnectionSlots(options.maxConnectionsPerAddress);
  const accounts = new ConnectionSlots(options.maxConnectionsPerAccount);
  const connections = new Set<DocumentConnection>();
  // Rare (a deletion, a disabled account, revoked sessions), so a pass over every connection will do.
  const stopListening = options.onAccessEnded((uid) => {
    for (const connection of [...connections]) connection.endIfSignedInAs(uid);
  });
  const stopRechecking = options.onEndingsUnheard(() => {
    for (const connection of [...connections]) void connection.endUnlessStillSignedIn();
  });
  app.addHook('onClose', (_instance, done) => {
    stopListening();
    stopRechecking();
    done();
  });
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  /** A socket whose handshake completed, from `address`. */
  const accept = (socket: ChannelSocket, address: string, log: FastifyBaseLogger): ChannelPeer | null => {
    if (closing) {
      socket.close(1001, 'The server is shutting down.');
      return null;
    }
    if (!addresses.take(address)) {
      sendFatal(socket, 'resource-exhausted', `At most ${addresses.limit} connections may be open from one address.`);
      return null;
    }
    const connection = new DocumentConnection(socket, options, accounts, log);
    connections.add(connection);
    return {
      receive: (text) => (text === null ? connection.send(binaryRefused) : connection.receive(text)),
      // Given back when the socket has really ended, not when its close begins.
      closed: () => {
        addresses.give(address);
        connections.delete(connection);
        connection.close();
      },
    };
  };

  if (options.connectionProcesses > 0) await serveThroughProcesses(app, options, accept, () => closing);
  else await serveInProcess(app, options, accept, () => closing);
}

type Accept = (socket: ChannelSocket, address: string, log: FastifyBaseLogger) => ChannelPeer | null;

/** Every socket on this event loop, through the WebSocket plugin's route. */
async function serveInProcess(app: FastifyInstance, options: DocumentChannelOptions, accept: Accept, closing: () => boolean) {
  await app.register(websocket, { options: { maxPayload: options.maxMessageBytes } });
  // Shutting down waits for every connection. Established sockets get a close frame, and so does
  // a handshake that completes meanwhile; one caught half-way (answered "unavailable" on a raw
  // upgraded socket) would never end by itself, so after a moment's grace every upgraded
  // connection still open is cut.
  const upgraded = new Set<Duplex>();
  app.server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => {
    if (closing()) {
      socket.destroy();
      return;
    }
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
  });
  app.addHook('preClose', (done) => {
    setTimeout(() => {
      for (const socket of upgraded) socket.destroy();
    }, shutdownGraceMs).unref();
    done();
  });
  app.get(documentChannelPath, { websocket: true }, (socket, request) => {
    const peer = accept(localChannelSocket(socket, request.log), request.ip, request.log);
    if (peer === null) return;
    socket.on('message', (data, isBinary) => peer.receive(isBinary ? null : data.toString()));
    socket.once('close', () => peer.closed());
  });
}

/**
 * Each socket handed to a connection process as it upgrades, which completes the handshake;
 * the channel is the only WebSocket endpoint, so any other upgrade is refused here.
 */
async function serveThroughProcesses(app: FastifyInstance, options: DocumentChannelOptions, accept: Accept, closing: () => boolean) {
  const processes = await ConnectionProcesses.start(options.connectionProcesses, options.maxMessageBytes, app.log);
  // The upgrade never reaches Fastify, so the client's address is worked out here as `request.ip` would be.
  const trust = options.trustProxy;
  const trusted = typeof trust === 'boolean' ? () => trust : proxyAddr.compile(trust);
  app.server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // Node takes its own error listener off an upgraded socket; one that fails before it is handed over just ends.
    socket.on('error', () => socket.destroy());
    if (closing() || new URL(request.url ?? '/', 'http://channel').pathname !== documentChannelPath) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    const address = proxyAddr(request, trusted);
    const taken: AcceptConnection = (channelSocket) => accept(channelSocket, address, app.log);
    processes.take(request, socket, head, taken);
  });
  app.addHook('preClose', async () => {
    await processes.shutdown(shutdownGraceMs);
  });
}
