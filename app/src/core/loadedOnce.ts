/**
 * A module part fetched apart from the first screen: loaded once, known at once when it has
 * loaded before, and tried again by the next call after a failed load.
 */
export function loadedOnce<T>(load: () => Promise<T>): { load(): Promise<T>; readonly loaded: T | null } {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load() {
      loading ??= load().then(
        (value) => {
          loaded = value;
          return value;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}
