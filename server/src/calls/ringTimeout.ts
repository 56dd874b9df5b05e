import { FieldTransformValue, ProtocolError, Timestamp } from '@zeravin/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { CallSettings } from '../config.js';
import type { DocumentEngine } from '../documents/engine.js';
import { parseQuery } from '../documents/query.js';
import type { ClusterTurn } from './sessionLock.js';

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
 * Each write is checked against the version read, so an answer that lands meanwhile wins. With
 * several nodes on one database, only the node holding `turn` sweeps: the others would read the
 * same calls and have every write refused, each refusal costing a catch-up and a retry.
 */
export class RingTimeoutSweep {
  readonly #engine: DocumentEngine;
  readonly #settings: CallSettings;
  readonly #logger: FastifyBaseLogger;
  readonly #now: () => number;
  readonly #turn: ClusterTurn | null;
  #timer: NodeJS.Timeout | null = null;
  #round: Promise<void> | null = null;

  constructor(options: {
    engine: DocumentEngine;
    settings: CallSettings;
    logger: FastifyBaseLogger;
    now?: () => number;
    /** Absent when this node is the only one. */
    turn?: ClusterTurn | null;
  }) {
    this.#engine = options.engine;
    this.#settings = options.settings;
    this.#logger = options.logger;
    this.#now = options.now ?? Date.now;
    this.#turn = options.turn ?? null;
  }

  start(): void {
    this.#timer ??= setInterval(() => this.#sweepOnce(), sweepIntervalMs(this.#settings.ringTimeoutSeconds));
    this.#timer.unref();
  }

  /** Stops sweeping, waits for a round under way and hands the turn to another node. */
  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#round;
    await this.#turn?.close();
  }

  /** A round is skipped while the one before is still going. */
  #sweepOnce(): void {
    if (this.#round !== null) return;
    this.#round = this.sweep()
      .then(
        () => {},
        (error: unknown) => this.#logger.warn({ err: error }, 'the sweep of unanswered calls failed'),
      )
      .finally(() => {
        this.#round = null;
      });
  }

  /** One round, if it is this node's turn; resolves with how many calls it ended. */
  async sweep(): Promise<number> {
    if (this.#turn && !(await this.#turn.held())) return 0;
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
