import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { type ChannelSocket, maxBufferedBytes } from './channelSocket.js';
import {
  type ConnectionProcessSettings,
  eventClosed,
  eventMessage,
  eventOpen,
  eventTooSlow,
  type FromConnectionProcess,
  type HandOver,
  opClose,
  opPause,
  opResume,
  opSend,
  opTerminate,
  type SocketOp,
  type ToConnectionProcess,
} from './connectionProcess.cjs';

/**
 * Messages (and their characters) a connection process forwards ahead of what this process has
 * taken before it stops reading its sockets: about 85 ms of 3,000 sends a second.
 */
const maxUntaken: [number, number] = [256, 4 * 1024 * 1024];

/** What the channel does with a connection's messages and its end. */
export interface ChannelPeer {
  /** A text message; null for a binary one. */
  receive(text: string | null): void;
  closed(): void;
}

/** Takes a connection whose handshake completed; null turns it away (it was told why on `socket`). */
export type AcceptConnection = (socket: ChannelSocket) => ChannelPeer | null;

interface Connection {
  socket: ChannelSocket;
  accept: AcceptConnection;
  peer: ChannelPeer | null;
}

/**
 * One forked connection process and what goes to it this event-loop turn: every operation on
 * its sockets in order, each frame once however many sockets it goes to.
 */
class ConnectionProcess {
  readonly child: ChildProcess;
  /** Where the turns' operations go, beside the IPC channel that carries the sockets. */
  private readonly pipe: Writable;
  readonly connections = new Map<number, Connection>();
  private frames: string[] = [];
  private frameIndex = new Map<string, number>();
  private ops: SocketOp[] = [];
  /** Messages taken from the process since the last operations went, and their characters. */
  private taken: [number, number] = [0, 0];
  private readonly log: FastifyBaseLogger;
  /** Settles once the process has exited. */
  readonly exited: Promise<void>;

  constructor(settings: ConnectionProcessSettings, log: FastifyBaseLogger) {
    this.log = log;
    this.child = fork(fileURLToPath(import.meta.resolve('./connectionProcess.cjs')), [JSON.stringify(settings)], {
      // The main process's own flags (a CPU profile, an inspector) are not for these.
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    this.pipe = this.child.stdio[4] as Writable;
    // A process that died is told nothing more; its exit ends its connections.
    this.pipe.on('error', () => {});
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    this.child.on('message', (message: FromConnectionProcess) => {
      if (message.t === 'events') this.received(message.events);
    });
  }

  ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      const started = (message: FromConnectionProcess) => {
        if (message.t !== 'ready') return;
        this.child.off('exit', failed);
        resolve();
      };
      const failed = (code: number | null) => reject(new Error(`a connection process exited with ${code} as it started`));
      this.child.on('message', started);
      this.child.once('exit', failed);
    });
  }

  /** Hands the socket over; `accept` is asked once its handshake has completed. */
  take(id: number, request: IncomingMessage, socket: Socket, head: Buffer, accept: AcceptConnection): void {
    this.connections.set(id, { socket: this.socketOf(id), accept, peer: null });
    const message: HandOver = {
      t: 'take',
      id,
      request: { method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers },
      head: head.toString('base64'),
    };
    // Node tracks a handed-over socket of a server as a worker's and asks the worker when the
    // server closes; a worker that has exited by then is dropped from the list but still
    // awaited, so the close never ends. The socket is released here instead.
    (socket as { server?: unknown }).server = null;
    this.child.send(message, socket, () => socket.destroy());
  }

  private received(events: Extract<FromConnectionProcess, { t: 'events' }>['events']): void {
    if (this.idle) setImmediate(this.flush);
    for (const event of events) {
      const connection = this.connections.get(event[1]);
      if (connection === undefined) continue;
      switch (event[0]) {
        case eventOpen:
          connection.peer = connection.accept(connection.socket);
          break;
        case eventMessage:
          this.taken[0] += 1;
          this.taken[1] += event[2]?.length ?? 0;
          connection.peer?.receive(event[2]);
          break;
        case eventTooSlow:
          this.log.warn('closing a document connection that does not keep up with its snapshots');
          break;
        case eventClosed:
          this.connections.delete(event[1]);
          connection.peer?.closed();
          break;
      }
    }
  }

  /** The process is gone: so are its sockets, and their connections end. */
  endAll(): void {
    const ended = [...this.connections.values()];
    this.connections.clear();
    for (const connection of ended) connection.peer?.closed();
  }

  /** Nothing to tell the process: no operation queued and no forwarded message taken since the last flush. */
  private get idle(): boolean {
    return this.ops.length === 0 && this.taken[0] === 0;
  }

  private queue(op: SocketOp): void {
    if (this.idle) setImmediate(this.flush);
    this.ops.push(op);
  }

  private readonly flush = (): void => {
    if (this.idle) return;
    const message: ToConnectionProcess = { t: 'ops', frames: this.frames, ops: this.ops, taken: this.taken };
    this.frames = [];
    this.frameIndex = new Map();
    this.ops = [];
    this.taken = [0, 0];
    this.write(message);
  };

  write(message: ToConnectionProcess): void {
    if (this.child.connected) this.pipe.write(`${JSON.stringify(message)}\n`);
  }

  private indexOf(frame: string): number {
    let index = this.frameIndex.get(frame);
    if (index === undefined) {
      index = this.frames.push(frame) - 1;
      this.frameIndex.set(frame, index);
    }
    return index;
  }

  private socketOf(id: number): ChannelSocket {
    let paused = false;
    return {
      sendLines: (lines) => {
        const op: [typeof opSend, number, ...number[]] = [opSend, id];
        for (const line of lines) op.push(this.indexOf(line));
        this.queue(op);
      },
      close: (code, reason) => this.queue([opClose, id, code, reason]),
      terminate: () => this.queue([opTerminate, id]),
      pause: () => {
        paused = true;
        this.queue([opPause, id]);
      },
      resume: () => {
        paused = false;
        this.queue([opResume, id]);
      },
      get isPaused() {
        return paused;
      },
    };
  }
}

/**
 * The document channel's sockets, served by forked connection processes that do the WebSocket
 * framing and the socket writes while every connection's logic stays in this process. A process
 * that dies ends its connections (their clients reconnect) and is replaced.
 */
export class ConnectionProcesses {
  private readonly processes: ConnectionProcess[] = [];
  private readonly settings: ConnectionProcessSettings;
  private readonly log: FastifyBaseLogger;
  private nextId = 1;
  private shuttingDown = false;

  private constructor(settings: ConnectionProcessSettings, log: FastifyBaseLogger) {
    this.settings = settings;
    this.log = log;
  }

  static async start(count: number, maxPayload: number, log: FastifyBaseLogger): Promise<ConnectionProcesses> {
    const pool = new ConnectionProcesses({ maxPayload, maxBufferedBytes, maxUntaken }, log);
    await Promise.all(Array.from({ length: count }, (_, slot) => pool.spawn(slot)));
    return pool;
  }

  private spawn(slot: number): Promise<void> {
    const serving = new ConnectionProcess(this.settings, this.log);
    this.processes[slot] = serving;
    serving.child.once('exit', (code, signal) => {
      serving.endAll();
      if (this.shuttingDown) return;
      this.log.error({ code, signal }, 'a connection process ended; its connections were closed');
      this.spawn(slot).catch((error: unknown) => this.log.error({ err: error }, 'a connection process could not be started again'));
    });
    return serving.ready();
  }

  /** Hands an upgrade request's socket to the process serving the fewest connections. */
  take(request: IncomingMessage, socket: Socket, head: Buffer, accept: AcceptConnection): void {
    let chosen: ConnectionProcess | undefined;
    for (const serving of this.processes) {
      if (serving.child.connected && (chosen === undefined || serving.connections.size < chosen.connections.size)) chosen = serving;
    }
    if (chosen === undefined) {
      socket.destroy();
      return;
    }
    chosen.take(this.nextId++, request, socket, head, accept);
  }

  /** Closes every socket, cuts those not closed within `graceMs`, and waits until the processes have exited. */
  async shutdown(graceMs: number): Promise<void> {
    this.shuttingDown = true;
    await Promise.all(
      this.processes.map(async (serving) => {
        const { child } = serving;
        if (!child.connected) return serving.exited;
        child.on('message', (message: FromConnectionProcess) => {
          if (message.t === 'drained' && child.connected) child.disconnect();
        });
        serving.write({ t: 'shutdown', graceMs });
        // One that does not drain (stuck, or deaf to its channel) is killed.
        const killer = setTimeout(() => child.kill('SIGKILL'), graceMs + 5000);
        await serving.exited;
        clearTimeout(killer);
      }),
    );
  }
}
