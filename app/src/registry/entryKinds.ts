import { type Atom, atom, type Getter, type WritableAtom } from 'jotai';
import type { Observer, Unsubscribe } from '../repositories/observer.js';
import { onDispose } from './container.js';

/** What a watcher of a live-stream entry sees. */
export type LiveValue<T> =
  { readonly status: 'loading' } | { readonly status: 'data'; readonly value: T } | { readonly status: 'error'; readonly error: unknown };

/** A stream in the repositories' shape: subscribing starts it, the returned function stops it. */
export type StreamSource<T> = (observer: Observer<T>) => Unsubscribe;

const loading: LiveValue<never> = Object.freeze({ status: 'loading' });

/** A stream that delivers one value and nothing after. */
export function singleValue<T>(value: T): StreamSource<T> {
  return (observer) => {
    observer.next(value);
    return () => {};
  };
}

/** One subscription to a stream and its latest event. */
class Feed<T> {
  #value: LiveValue<T> = loading;
  #unsubscribe: Unsubscribe | null = null;
  #closed = false;
  #starting = true;
  readonly #changed: () => void;

  constructor(source: StreamSource<T>, changed: () => void) {
    this.#changed = changed;
    try {
      const unsubscribe = source({
        next: (value) => this.#set({ status: 'data', value }),
        error: (error) => this.#set({ status: 'error', error }),
      });
      if (this.#closed) unsubscribe();
      else this.#unsubscribe = unsubscribe;
    } catch (error) {
      this.#value = { status: 'error', error };
    }
    this.#starting = false;
  }

  get value(): LiveValue<T> {
    return this.#value;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  #set(value: LiveValue<T>): void {
    if (this.#closed) return;
    this.#value = value;
    // An event delivered while subscribing is simply the first value; the entry reads it on return.
    if (!this.#starting) this.#changed();
  }
}

/**
 * An atom whose only job is to be mounted: while something watches it, `listen` keeps it
 * informed, and every change bumps its value so the atoms that read it are recomputed.
 */
function changeTicker(listen: (get: Getter, changed: () => void) => () => void): Atom<number> {
  const versionAtom = atom(0);
  const tickerAtom = atom(
    (get) => get(versionAtom),
    (get, set, keep: (stop: () => void) => void) => {
      const changed = () => set(versionAtom, (version) => version + 1);
      keep(listen(get, changed));
      // Whatever changed between the first read and this mount.
      changed();
    },
  );
  tickerAtom.onMount = (start) => {
    let stop = () => {};
    start((listening) => {
      stop = listening;
    });
    return () => stop();
  };
  return tickerAtom;
}

/**
 * A live-stream entry: `recipe` returns the stream (without subscribing); the entry yields its
 * latest event as loading, data or error. The subscription starts at the first read and is kept;
 * when an entry the recipe reads changes, the old subscription is cancelled and the recipe runs
 * again. Watchers are rebuilt on every event.
 */
export function liveStream<T>(recipe: (get: Getter) => StreamSource<T>): Atom<LiveValue<T>> {
  // One slot per container: the current feed and the watchers to tell about its events.
  const slotAtom = atom(() => ({ feed: null as Feed<T> | null, listeners: new Set<() => void>() }));
  const feedAtom = atom((get) => {
    const slot = get(slotAtom);
    const source = recipe(get);
    if (slot.feed === null) onDispose(get, () => slot.feed?.close());
    slot.feed?.close();
    const feed = new Feed(source, () => {
      for (const listener of [...slot.listeners]) listener();
    });
    slot.feed = feed;
    return feed;
  });
  const tickerAtom = changeTicker((get, changed) => {
    const { listeners } = get(slotAtom);
    listeners.add(changed);
    return () => listeners.delete(changed);
  });
  return atom((get) => {
    get(tickerAtom);
    return get(feedAtom).value;
  });
}

/** A framework-free notifier: the current value, change notifications and the operation that replaces it. */
export interface ValueHolder<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
  set(value: T): void;
}

/**
 * A state-holder entry over the notifier that `create` makes once per container: reading yields
 * its current value, writing runs its `set`. The recipe never re-runs; only the notifier changes the value.
 */
export function stateHolder<T>(create: () => ValueHolder<T>): WritableAtom<T, [T], void> {
  const holderAtom = atom(() => create());
  const writesAtom = atom(0);
  const tickerAtom = changeTicker((get, changed) => get(holderAtom).subscribe(changed));
  return atom(
    (get) => {
      get(tickerAtom);
      get(writesAtom);
      return get(holderAtom).value;
    },
    (get, set, value: T) => {
      get(holderAtom).set(value);
      // Read without watchers sees the new value too.
      set(writesAtom, (count) => count + 1);
    },
  );
}
