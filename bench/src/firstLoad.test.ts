/*
 * Runs measureFirstLoad on throwaway builds in the system's temp folder. File contents derive from
 * file names, so the expected gzip sizes are recomputed without reading the disk. Each folder goes
 * into a shared list that the hook after each test empties.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { measureFirstLoad } from './firstLoad.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A built app whose files hold their own names repeated, so each has a distinct gzip size. */
function builtApp(manifest: Record<string, unknown>, files: readonly string[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'first-load-'));
  dirs.push(dir);
  // writeFileSync creates no parent folders, so both must exist before the writes below.
  mkdirSync(path.join(dir, '.vite'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
  for (const file of files) writeFileSync(path.join(dir, file), file.repeat(50));
  return dir;
}

/**
 * The repeat count must match builtApp's, or the expected sums drift from the measured ones.
 */
const gzipOf = (file: string) => gzipSync(file.repeat(50)).length;

/**
 * _shared.js and _deep.js import each other, so a walk that forgot visited chunks would never end.
 * No chunk imports _chat.js, so its file must stay out of every sum.
 */
const manifest = {
  'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_shared.js'], css: ['assets/index.css'] },
  '_shared.js': { file: 'assets/shared.js', imports: ['_deep.js'] },
  '_deep.js': { file: 'assets/deep.js', imports: ['_shared.js'] },
  '_chat.js': { file: 'assets/chat.js' },
  'src/features/auth/LoginScreen.tsx': {
    file: 'assets/login.js',
    src: 'src/features/auth/LoginScreen.tsx',
    imports: ['_shared.js'],
    css: ['assets/login.css'],
  },
};
const files = [
  'assets/index.js',
  'assets/shared.js',
  'assets/deep.js',
  'assets/chat.js',
  'assets/login.js',
  'assets/index.css',
  'assets/login.css',
];

describe('measureFirstLoad', () => {
  it.each([
    { route: '/', js: ['assets/index.js', 'assets/shared.js', 'assets/deep.js'], css: ['assets/index.css'] },
    {
      route: '/login',
      js: ['assets/index.js', 'assets/shared.js', 'assets/deep.js', 'assets/login.js'],
      css: ['assets/index.css', 'assets/login.css'],
    },
  ])('sums the entry, the lazy screen of $route and their static imports, each once', ({ route, js, css }) => {
    const load = measureFirstLoad(builtApp(manifest, files), route);
    expect(load.route).toBe(route);
    // Sorted on both sides because the measured order follows the walk, with index.css right after
    // index.js. A file counted twice would still fail, as the lists would differ in length.
    expect(load.files.map(({ file }) => file).sort()).toEqual([...js, ...css].sort());
    expect(load.jsGzipBytes).toBe(js.reduce((sum, file) => sum + gzipOf(file), 0));
    expect(load.cssGzipBytes).toBe(css.reduce((sum, file) => sum + gzipOf(file), 0));
  });

  it('counts a screen bundled into the entry with the entry alone', () => {
    // assets/login.js stays on disk, so its absence from the result comes from the manifest alone.
    // The call below relies on the default route, /login.
    const { 'src/features/auth/LoginScreen.tsx': _, ...withoutLazyLogin } = manifest;
    const load = measureFirstLoad(builtApp(withoutLazyLogin, files));
    expect(load.files.map(({ file }) => file)).not.toContain('assets/login.js');
  });

  // /chat is refused although the manifest has a chat chunk: only routes listed in routeScreens
  // are measured.
  it.each([
    { name: 'an unknown route', manifest, route: '/chat', error: /no first-load measurement/ },
    {
      name: 'a missing import',
      manifest: { 'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_gone.js'] } },
      route: '/',
      error: /no chunk "_gone.js"/,
    },
    { name: 'no entry', manifest: { '_chat.js': { file: 'assets/chat.js' } }, route: '/', error: /found 0/ },
  ])('refuses $name', ({ manifest: broken, route, error }) => {
    expect(() => measureFirstLoad(builtApp(broken, files), route)).toThrow(error);
  });
});
