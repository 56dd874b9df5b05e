/*
 * Checks which requests are answered with the cached page, with a cached build file or by the
 * network, and that the cache name follows the list of files. The tests share one small file list,
 * turned into a map from address to cache key much as the worker does at start-up. The functions
 * under test depend only on their arguments, so no worker, cache or network is set up here.
 */
import { describe, expect, it } from 'vitest';
import { isShellCacheName, type PrecacheEntry, precacheKey, routeRequest, shellCacheName } from './shell.js';

const scope = 'https://chat.example/';
const entries: PrecacheEntry[] = [
  { url: 'index.html', revision: 'r1' },
  { url: 'assets/index-Depoca9P.js', revision: null },
  { url: 'assets/branding/university_of_tavrel_seal.png', revision: 'r2' },
];
/**
 * The key is the plain address a page asks for, the value the revisioned one it is stored under:
 * index.html maps to index.html?__rev=r1, while the hashed script, whose revision is null, maps to
 * itself.
 */
const precached = new Map(entries.map((entry) => [new URL(entry.url, scope).href, precacheKey(entry, scope)]));

describe('routeRequest', () => {
  const cases: [string, { url: string; method?: string; mode?: string }, string][] = [
    ['a page address of the app', { url: `${scope}chat/abc?title=Omar`, mode: 'navigate' }, 'shell'],
    ['the root page', { url: scope, mode: 'navigate' }, 'shell'],
    ['a built file', { url: `${scope}assets/index-Depoca9P.js` }, 'precached'],
    ['the seal image', { url: `${scope}assets/branding/university_of_tavrel_seal.png` }, 'precached'],
    ['a back-end call', { url: `${scope}v1/functions/getTurnCredentials` }, 'network'],
    ['a back-end page opened in a tab', { url: `${scope}v1/storage/users/u/avatar.jpg?token=t`, mode: 'navigate' }, 'network'],
    ['the health check', { url: `${scope}health`, mode: 'navigate' }, 'network'],
    ['a file the build does not list', { url: `${scope}assets/other-12345678.js` }, 'network'],
    ['a navigation to a file', { url: `${scope}robots.txt`, mode: 'navigate' }, 'network'],
    ['a write', { url: `${scope}chat/abc`, method: 'POST', mode: 'navigate' }, 'network'],
    ['another origin', { url: 'https://cdn.example/index.html', mode: 'navigate' }, 'network'],
  ];
  it.each(cases)('%s', (_name, request, kind) => {
    // The defaults come before the spread, so a case names only the method or mode it cares about.
    expect(routeRequest({ method: 'GET', mode: 'cors', ...request }, scope, precached).kind).toBe(kind);
  });

  it('answers a built file with the key of its revision', () => {
    const route = routeRequest(
      { url: `${scope}assets/branding/university_of_tavrel_seal.png`, method: 'GET', mode: 'no-cors' },
      scope,
      precached,
    );
    expect(route).toEqual({ kind: 'precached', cacheKey: `${scope}assets/branding/university_of_tavrel_seal.png?__rev=r2` });
  });

  it('keeps to its scope when the app lives under a path', () => {
    const nested = 'https://chat.example/app/';
    expect(routeRequest({ url: `${nested}settings`, method: 'GET', mode: 'navigate' }, nested, new Map()).kind).toBe('shell');
    // The scope's path "/app/" is cut down to its last slash, so "/app/v1/auth/session" is judged
    // as "/v1/auth/session" and still counts as the back end.
    expect(routeRequest({ url: `${nested}v1/auth/session`, method: 'GET', mode: 'navigate' }, nested, new Map()).kind).toBe('network');
    expect(routeRequest({ url: 'https://chat.example/elsewhere', method: 'GET', mode: 'navigate' }, nested, new Map()).kind).toBe(
      'network',
    );
  });
});

describe('shellCacheName', () => {
  it('changes with any revision and stays the same for the same build', () => {
    const name = shellCacheName(entries);
    // Fresh copies of the entries show that the name depends on their content, not on object
    // identity.
    expect(shellCacheName(entries.map((entry) => ({ ...entry })))).toBe(name);
    expect(shellCacheName([{ url: 'index.html', revision: 'r9' }, ...entries.slice(1)])).not.toBe(name);
    expect(shellCacheName(entries.slice(1))).not.toBe(name);
    expect(isShellCacheName(name)).toBe(true);
    expect(isShellCacheName('user-media')).toBe(false);
  });
});
