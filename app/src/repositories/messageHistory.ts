import { type CollectionReference, type DocumentSnapshot, type Query, Timestamp } from '@zeravin/sdk';
import type { Unsubscribe } from './observer.js';

/**
 * Up to this many messages are one live query. A longer history is cut into ranges of about this
 * size, since the server caps every query's results; each range is a query of its own.
 */
export const messageRangeSize = 500;

/** Newest first; messages of the same instant by id, descending, as the server orders them. */
function newestFirst(a: DocumentSnapshot, b: DocumentSnapshot): number {
  const at = createdAtOf(a);
  const bt = createdAtOf(b);
  if (at.seconds !== bt.seconds) return bt.seconds - at.seconds;
  if (at.nanoseconds !== bt.nanoseconds) return bt.nanoseconds - at.nanoseconds;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

function createdAtOf(doc: DocumentSnapshot): Timestamp {
  const value = doc.get('createdAt');
  return value instanceof Timestamp ? value : new Timestamp(0, 0);
}

function sameInstant(a: Timestamp, b: Timestamp): boolean {
  return a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
}

/**
 * The creation times that cut the newest `limit` messages (or all, when there are fewer) into
 * ranges of at most about `messageRangeSize`, newest first. A range ends with every message of its last
 * instant, so messages sharing a creation time are never split from their range's count.
 */
async function rangeBoundaries(newest: Query, limit: number): Promise<Timestamp[]> {
  const boundaries: Timestamp[] = [];
  let counted = 0;
  // How many messages at the current boundary's instant were already counted: they come first again.
  let countedAtBoundary = 0;
  while (counted < limit) {
    const boundary = boundaries.at(-1);
    const asked = Math.min(messageRangeSize, limit - counted) + countedAtBoundary;
    const docs = (await (boundary === undefined ? newest : newest.startAt(boundary)).limit(asked).get()).docs;
    const fresh = docs.slice(countedAtBoundary);
    const last = docs.at(-1);
    if (fresh.length === 0 || last === undefined) break;
    counted += fresh.length;
    const oldest = createdAtOf(last);
    countedAtBoundary = docs.filter((doc) => sameInstant(createdAtOf(doc), oldest)).length;
    boundaries.push(oldest);
    if (docs.length < asked) break;
  }
  return boundaries;
}

/**
 * Watches the newest `limit` messages of a conversation, newest first. A short list is one live
 * query; a longer one is read as live ranges between fixed creation times (the newest range open
 * towards new messages), so that a history of any length can be read to its first message and
 * every message shown still follows its edits, deletion and reactions.
 */
export function watchMessageHistory(
  messages: CollectionReference,
  limit: number,
  next: (docs: readonly DocumentSnapshot[]) => void,
  error: (error: unknown) => void,
): Unsubscribe {
  const newest = messages.orderBy('createdAt', 'desc');
  if (limit <= messageRangeSize) return newest.limit(limit).watch((snapshot) => next(snapshot.docs), error);

  let stopped = false;
  const stops: Unsubscribe[] = [];
  rangeBoundaries(newest, limit).then(
    (boundaries) => {
      if (stopped) return;
      const ranges = boundaries.map((boundary, i) => {
        const newer = boundaries[i - 1];
        return (newer === undefined ? newest : newest.startAt(newer)).endAt(boundary);
      });
      // Nothing is shown until every range has answered once: a list with a hole would jump.
      const latest: (readonly DocumentSnapshot[] | undefined)[] = ranges.map(() => undefined);
      const deliver = () => {
        if (latest.some((docs) => docs === undefined)) return;
        // A range's boundary instant also starts the next one: each message is kept once.
        const byPath = new Map<string, DocumentSnapshot>();
        for (const docs of latest) for (const doc of docs ?? []) byPath.set(doc.path, doc);
        next([...byPath.values()].sort(newestFirst));
      };
      for (const [i, range] of ranges.entries()) {
        stops.push(
          range.watch((snapshot) => {
            latest[i] = snapshot.docs;
            deliver();
          }, error),
        );
      }
      if (ranges.length === 0) next([]);
    },
    (failure: unknown) => {
      if (!stopped) error(failure);
    },
  );
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}
