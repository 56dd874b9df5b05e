import { useAtomValue } from 'jotai';
import { type DependencyList, useEffect, useMemo, useRef, useState } from 'react';
import { VelmorL10n } from '../localization/velmorL10n.js';
import type { LiveValue, StreamSource } from './entryKinds.js';
import { authClientProvider, authStateProvider, localeProvider } from './providers.js';

const loading: LiveValue<never> = Object.freeze({ status: 'loading' });

/**
 * The latest event of a stream the view owns: subscribed while the view is shown and again
 * whenever `deps` change. With `keepPrevious` the last value stays until the new stream answers,
 * instead of going back to loading. A stream that throws when subscribing counts as failed.
 */
export function useLiveValue<T>(source: StreamSource<T>, deps: DependencyList, keepPrevious = false): LiveValue<T> {
  const [value, setValue] = useState<LiveValue<T>>(loading);
  const sourceRef = useRef(source);
  sourceRef.current = source;

  useEffect(() => {
    let active = true;
    if (!keepPrevious) setValue(loading);
    let stop = () => {};
    try {
      stop = sourceRef.current({
        next: (next) => {
          if (active) setValue({ status: 'data', value: next });
        },
        error: (error) => {
          if (active) setValue({ status: 'error', error });
        },
      });
    } catch (error) {
      setValue({ status: 'error', error });
    }
    return () => {
      active = false;
      stop();
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller lists what its stream depends on
  }, deps);

  return value;
}

/** The signed-in user's id, read again on every auth event; "" while nobody is signed in. */
export function useSignedInUid(): string {
  const state = useAtomValue(authStateProvider);
  const auth = useAtomValue(authClientProvider);
  if (state.status === 'data') return state.value?.uid ?? '';
  return auth.currentUser?.uid ?? '';
}

/** The texts of the app's current language. */
export function useL10n(): VelmorL10n {
  const locale = useAtomValue(localeProvider);
  // The same object while the language stays, so memoised views taking it do not redraw.
  return useMemo(() => new VelmorL10n(locale), [locale]);
}
