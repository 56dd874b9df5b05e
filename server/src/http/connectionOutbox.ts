import type { ErrorCode } from '@zeravin/protocol';
import type { DocumentEngine } from '../documents/engine.js';
import type { ChannelSocket } from './channelSocket.js';

/** A queued message and the newest commit it may reveal. */
interface Outgoing {
  frame: string;
  version: number;
}

/**
 * What a connection has to say, held until every commit it may reveal is on disk, so nobody
 * hears of a write a crash could still lose; everything ready at once leaves in one
 * WebSocket message.
 */
export class ConnectionOutbox {
  private readonly queue: Outgoing[] = [];
  private closed = false;

  private readonly socket: ChannelSocket;
  private readonly engine: Pick<DocumentEngine, 'latestVersion' | 'afterDurable'>;
  private readonly lost: (code: ErrorCode, message: string) => void;

  /** `lost` is told when a commit that waiting frames may show could not be written. */
  constructor(
    socket: ChannelSocket,
    engine: Pick<DocumentEngine, 'latestVersion' | 'afterDurable'>,
    lost: (code: ErrorCode, message: string) => void,
  ) {
    this.socket = socket;
    this.engine = engine;
    this.lost = lost;
  }

  send(frame: string): void {
    if (this.closed) return;
    const version = this.engine.latestVersion;
    this.queue.push({ frame, version });
    if (this.queue.length === 1) this.waitForDurable(version);
  }

  /** The connection ends: what is still queued waits for nothing and goes nowhere. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }

  /**
   * Flushes once `version` is on disk. A commit that could not be written was undone, and what
   * waits here may show it: the connection ends instead, and the client starts over from the disk.
   */
  private waitForDurable(version: number): void {
    this.engine.afterDurable(
      version,
      () => this.flush(version),
      (error) => this.lost(error.code, error.message),
    );
  }

  private flush(durable: number): void {
    if (this.closed) return;
    let ready = 0;
    while (ready < this.queue.length && (this.queue[ready] as Outgoing).version <= durable) ready++;
    const frames = this.queue.splice(0, ready).map((o) => o.frame);
    const next = this.queue[0];
    if (next) this.waitForDurable(next.version);
    if (frames.length > 0) this.socket.sendLines(frames);
  }
}
