import { atom, createStore, type Getter } from 'jotai';

/** The registry's container: a Jotai store that holds every entry's product. */
export type Container = ReturnType<typeof createStore>;

/** One set of disposal hooks per container; its recipe has no inputs, so it runs once per container. */
const disposalHooksAtom = atom(() => new Set<() => void>());

/** Creates the container that start-up puts around the root; it lives as long as the process. */
export function createContainer(): Container {
  return createStore();
}

/** Registers `hook` to run when the container is disposed; a recipe calls it with its getter. */
export function onDispose(get: Getter, hook: () => void): void {
  get(disposalHooksAtom).add(hook);
}

/** Runs every disposal hook once, newest first; only shutdown and tests get here. */
export function disposeContainer(container: Container): void {
  const hooks = container.get(disposalHooksAtom);
  for (const hook of [...hooks].reverse()) {
    hooks.delete(hook);
    hook();
  }
}
