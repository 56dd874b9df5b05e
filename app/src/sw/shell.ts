/** One file the build lists for the offline shell, with its revision (null when the name carries a hash). */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

/** How the worker answers one request. */
export type ShellRoute =
  /** A page address of the app: the cached index.html, since the app routes by location. */
  | { readonly kind: 'shell' }
  /** A file of the build: the cached copy. */
  | { readonly kind: 'precached'; readonly cacheKey: string }
  /** Everything else (the back end, uploads, other origins) goes to the network untouched. */
  | { readonly kind: 'network' };

const cachePrefix = 'zeravin-shell-';

/** A cache key per revision of a file, so a changed file never answers from an old entry. */
export function precacheKey(entry: PrecacheEntry, base: string): string {
  const url = new URL(entry.url, base);
  if (entry.revision !== null) url.searchParams.set('__rev', entry.revision);
  return url.href;
}

/** One cache per build: its name changes whenever any listed file does. */
export function shellCacheName(entries: readonly PrecacheEntry[]): string {
  // FNV-1a over the list; collisions only cost an extra download.
  let hash = 0x811c9dc5;
  for (const entry of entries) {
    const text = `${entry.url} ${entry.revision ?? ''}\n`;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
  }
  return `${cachePrefix}${hash.toString(36)}`;
}

export function isShellCacheName(name: string): boolean {
  return name.startsWith(cachePrefix);
}

/**
 * The same split the server makes: a GET page address outside "/v1/" and without a file
 * extension is the app; "/v1/" is the back end and is never answered from the cache.
 */
export function routeRequest(
  request: { readonly url: string; readonly method: string; readonly mode: string },
  scope: string,
  precached: ReadonlyMap<string, string>,
): ShellRoute {
  if (request.method !== 'GET') return { kind: 'network' };
  const url = new URL(request.url);
  const root = new URL(scope);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return { kind: 'network' };
  const path = url.pathname.slice(root.pathname.length - 1);
  if (path.startsWith('/v1/') || path === '/health') return { kind: 'network' };
  if (request.mode === 'navigate' && !/\.[^/]*$/.test(path)) return { kind: 'shell' };
  const cacheKey = precached.get(url.origin + url.pathname);
  return cacheKey === undefined ? { kind: 'network' } : { kind: 'precached', cacheKey };
}
