/*
 * Checks the two kinds of registry entry through a real container: those that follow a stream and
 * those that wrap a holder with a changeable value. Small hand-driven fakes stand at the source
 * end, so a test decides when an event happens and can count who is still subscribed. The
 * container is read and watched at the other end. Each test builds its own container, so no entry
 * state passes between tests.
 */
import { atom } from 'jotai';
import { describe, expect, it } from 'vitest';
import type { Observer } from '../repositories/observer.js';
import { createContainer, disposeContainer } from './container.js';
import { type LiveValue, liveStream, stateHolder, type ValueHolder } from './entryKinds.js';

/** A stream the test feeds by hand; it notes who is subscribed. */
function handFed<T>() {
  // Shared by the source and the test: its size shows how many subscriptions are open.
  const observers = new Set<Observer<T>>();
  return {
    observers,
    source: (observer: Observer<T>) => {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    // Delivers within the call, so tests can look at the container on the next line without
    // awaiting.
    next: (value: T) => {
      for (const observer of observers) observer.next(value);
    },
    fail: (error: unknown) => {
      for (const observer of observers) observer.error(error);
    },
  };
}

describe('live-stream entries', () => {
  it('loading until the first event, then each event, then the failure, for watchers', () => {
    const stream = handFed<number>();
    const entry = liveStream(() => stream.source);
    const container = createContainer();
    // Read before subscribing, because sub reports only later changes and the loading value would
    // otherwise be missed.
    const seen: LiveValue<number>[] = [container.get(entry)];
    const stop = container.sub(entry, () => seen.push(container.get(entry)));
    stream.next(1);
    stream.next(2);
    const failure = new Error('gone');
    stream.fail(failure);
    stop();
    expect(seen).toEqual([
      { status: 'loading' },
      { status: 'data', value: 1 },
      { status: 'data', value: 2 },
      { status: 'error', error: failure },
    ]);
  });

  it('a recipe re-run cancels the old subscription; disposing the container cancels the last', () => {
    const streams = { a: handFed<string>(), b: handFed<string>() };
    const which = atom<'a' | 'b'>('a');
    // Reading which through get makes it a dependency, so setting it runs the recipe again and
    // picks the other stream.
    const entry = liveStream((get) => streams[get(which)].source);
    const container = createContainer();
    // The empty listener keeps the entry mounted, so the change of which takes effect at once and
    // not at the next read.
    const stop = container.sub(entry, () => {});
    streams.a.next('from a');
    container.set(which, 'b');
    expect(streams.a.observers.size).toBe(0);
    expect(streams.b.observers.size).toBe(1);
    // The last value of stream a is not carried over: the new subscription starts again from
    // loading.
    expect(container.get(entry)).toEqual({ status: 'loading' });
    streams.b.next('from b');
    expect(container.get(entry)).toEqual({ status: 'data', value: 'from b' });
    stop();
    // No watchers left, but the entry keeps its subscription until the container goes.
    expect(streams.b.observers.size).toBe(1);
    disposeContainer(container);
    expect(streams.b.observers.size).toBe(0);
  });

  it('a stream that throws while subscribing is an error value, not a failed read', () => {
    const failure = new Error('no user');
    // The outer function is the recipe and succeeds; the inner one is the source, so the error
    // arises on subscribing.
    const entry = liveStream(() => () => {
      throw failure;
    });
    // Nothing watches here: a plain read is enough to start the subscription.
    expect(createContainer().get(entry)).toEqual({ status: 'error', error: failure });
  });
});

describe('state-holder entries', () => {
  function holder(initial: string): ValueHolder<string> {
    const listeners = new Set<(value: string) => void>();
    let value = initial;
    return {
      get value() {
        return value;
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set: (next) => {
        // Stored before the listeners run, so one that reads value gets the new one.
        value = next;
        for (const listener of listeners) listener(next);
      },
    };
  }

  it('makes its notifier once and follows it, whoever changes it', () => {
    let made = 0;
    let notifier: ValueHolder<string> | null = null;
    const entry = stateHolder(() => {
      made += 1;
      notifier = holder('ar');
      return notifier;
    });
    const container = createContainer();
    const seen: string[] = [container.get(entry)];
    const stop = container.sub(entry, () => seen.push(container.get(entry)));
    // The first change goes through the entry, the next straight to the notifier; watchers must
    // see both.
    container.set(entry, 'en');
    notifier!.set('ar');
    stop();
    // Made after stop, so it is missing from seen, yet the next read returns it.
    container.set(entry, 'en');
    expect(seen).toEqual(['ar', 'en', 'ar']);
    expect(container.get(entry)).toBe('en');
    // A second run would make a new holder starting at 'ar' and lose the value set since.
    expect(made).toBe(1);
  });
});
