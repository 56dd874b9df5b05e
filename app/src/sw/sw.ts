import { installPushHandlers, type PushWorkerScope } from './pushEvents.js';
import { isShellCacheName, type PrecacheEntry, precacheKey, routeRequest, shellCacheName } from './shell.js';

// The few worker types used here, declared locally: the app's type-check runs with the DOM
// library, and pulling in the worker library would make worker globals look usable in pages.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  /** The build replaces this with the list of the app's files and their revisions. */
  readonly __WB_MANIFEST: PrecacheEntry[];
}
declare const self: WorkerScope & PushWorkerScope;

installPushHandlers(self);

const entries: readonly PrecacheEntry[] = self.__WB_MANIFEST;
const scope = self.registration.scope;
const cacheName = shellCacheName(entries);
const precached = new Map(entries.map((entry) => [new URL(entry.url, scope).href.split('?')[0] ?? '', precacheKey(entry, scope)]));
const shellKey = precached.get(new URL('index.html', scope).href);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      const missing: string[] = [];
      for (const key of precached.values()) if (!(await cache.match(key))) missing.push(key);
      // "reload" skips the HTTP cache so a new revision is never filled from a stale copy.
      await Promise.all(
        missing.map(async (key) => {
          const response = await fetch(new Request(key, { cache: 'reload' }));
          if (!response.ok) throw new Error(`Could not cache ${key}: ${response.status}`);
          await cache.put(key, response);
        }),
      );
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (isShellCacheName(name) && name !== cacheName) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

// A waiting worker takes over only when the page asks (registerSW's update), never in the middle of a call.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request, scope, precached);
  if (route.kind === 'network') return;
  const key = route.kind === 'shell' ? shellKey : route.cacheKey;
  if (key === undefined) return;
  event.respondWith(
    (async () => {
      const cached = await (await caches.open(cacheName)).match(key);
      return cached ?? fetch(event.request);
    })(),
  );
});
