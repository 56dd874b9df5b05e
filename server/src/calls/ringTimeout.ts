import { FieldTransformValue, ProtocolError, Timestamp } from '@zeravin/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { CallSettings } from '../config.js';
import type { DocumentEngine } from '../documents/engine.js';
import { parseQuery } from '../documents/query.js';

const serverTime = new FieldTransformValue({ kind: 'serverTimestamp' });

/** More calls than ring at once on any deployment; the rest wait for the next round. */
const callsPerRound = 500;

/**
 * What becomes of a call left waiting: one that rang out unanswered is "missed", one whose caller
 * never got it ringing (the tab closed during the camera prompt) is "failed". Both get `endedAt`.
 */
const staleOutcomes = [
  { status: 'ringing', becomes: 'missed' },
  { status: 'preparing', becomes: 'failed' },
] as const;

/** How often the sweep looks: a fifth of the ring time, within 1 to 10 seconds. */
export function sweepIntervalMs(ringTimeoutSeconds: number): number {
  return Math.min(10_000, Math.max(1000, (ringTimeoutSeconds * 1000) / 5));
}

/**
 * Ends the calls nobody answered. Neither app writes a time-out, and a caller whose tab closed
 * never writes a final status, so without this a call would ring (and show its banner) forever.
 * Each write is checked against the version read, so an answer that lands meanwhile wins.
 */
export class RingTimeoutSweep {
  readonly #engine: DocumentEngine;
  readonly #settings: CallSettings;
  readonly #logger: FastifyBaseLogger;
  readonly #now: () => number;
  #timer: NodeJS.Timeout | null = null;
  #sweeping = false;

  constructor(options: { engine: DocumentEngine; settings: CallSettings; logger: FastifyBaseLogger; now?: () => number }) {
    this.#engine = options.engine;
    this.#settings = options.settings;
    this.#logger = options.logger;
    this.#now = options.now ?? Date.now;
  }

  start(): void {
    this.#timer ??= setInterval(() => void this.#sweepOnce(), sweepIntervalMs(this.#settings.ringTimeoutSeconds));
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** A round is skipped while the one before is still going. */
  async #sweepOnce(): Promise<void> {
    if (this.#sweeping) return;
    this.#sweeping = true;
    try {
      await this.sweep();
    } catch (error) {
      this.#logger.warn({ err: error }, 'the sweep of unanswered calls failed');
    } finally {
      this.#sweeping = false;
    }
  }

  /** One round; resolves with how many calls it ended. */
  async sweep(): Promise<number> {
    const cutoff = Timestamp.fromMillis(this.#now() - this.#settings.ringTimeoutSeconds * 1000);
    let ended = 0;
    for (const { status, becomes } of staleOutcomes) {
      const waiting = await this.#engine.query(
        'server',
        parseQuery({ collection: 'calls', filters: [{ field: 'status', op: '==', value: status }], limit: callsPerRound }, callsPerRound),
      );
      for (const call of waiting) {
        const createdAt = call.data.createdAt;
        if (createdAt instanceof Timestamp && createdAt.toMillis() > cutoff.toMillis()) continue;
        try {
          await this.#engine.commit(
            'server',
            [{ op: 'update', path: call.path, fields: { status: becomes, endedAt: serverTime } }],
            [{ path: call.path, version: call.version }],
          );
          ended++;
        } catch (error) {
          // Changed since the read (answered, rejected): its new status stands.
          if (!(error instanceof ProtocolError && error.code === 'aborted'))
            this.#logger.warn({ err: error, path: call.path }, 'could not end a stale call');
        }
      }
    }
    return ended;
  }
}
