import { describe, expect, it } from 'vitest';
import { type BuiltChunk, routePreloadScript, routeScreenFiles } from './routePreload.js';

const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false): BuiltChunk => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  isEntry,
  imports,
});

/**
 * The entry loads index-a and shared-b. The login screen reaches shared-b, Field-d and, through
 * Field-d, Label-e; taking away shared-b leaves the three files expected below. Chat-f shares
 * Field-d but is not imported by the login screen, so it must not show up.
 */
const chunks = [
  chunk('assets/index-a.js', ['assets/shared-b.js'], '/app/index.html', true),
  chunk('assets/shared-b.js', []),
  chunk('assets/LoginScreen-c.js', ['assets/shared-b.js', 'assets/Field-d.js'], '/app/src/features/auth/LoginScreen.tsx'),
  chunk('assets/Field-d.js', ['assets/Label-e.js']),
  chunk('assets/Label-e.js', []),
  chunk('assets/Chat-f.js', ['assets/Field-d.js'], '/app/src/features/chat/ChatScreen.tsx'),
];

describe('routeScreenFiles', () => {
  it("is the screen's chunk and what it imports, less what the entry already loads", () => {
    expect(routeScreenFiles(chunks, 'src/features/auth/LoginScreen.tsx')).toEqual([
      'assets/LoginScreen-c.js',
      'assets/Field-d.js',
      'assets/Label-e.js',
    ]);
  });

  it('refuses a screen the build does not hold, so a moved screen cannot lose its preload unnoticed', () => {
    expect(() => routeScreenFiles(chunks, 'src/features/auth/Gone.tsx')).toThrow('no chunk for the screen');
  });
});

describe('routePreloadScript', () => {
  const run = (pathname: string) => {
    const added: { rel: string; href: string }[] = [];
    const document = {
      // The script fills this empty object through Object.assign, which returns the same object,
      // so what reaches appendChild carries the rel and href.
      createElement: () => ({}) as { rel: string; href: string },
      head: { appendChild: (link: { rel: string; href: string }) => added.push(link) },
    };
    const script = routePreloadScript('/login', ['assets/LoginScreen-c.js', 'assets/Field-d.js']);
    const body = script.replace(/^<script>/, '').replace(/<\/script>$/, '');
    // The parameters shadow the globals of the same names, so the script runs in Node with no DOM.
    new Function('location', 'document', body)({ pathname }, document);
    return added;
  };

  it.each([
    { pathname: '/login', expected: ['/assets/LoginScreen-c.js', '/assets/Field-d.js'] },
    { pathname: '/', expected: [] },
    { pathname: '/login/otp', expected: [] },
  ])('on $pathname preloads $expected', ({ pathname, expected }) => {
    const added = run(pathname);
    expect(added.map((link) => link.href)).toEqual(expected);
    // Passes trivially for an empty list; the href check above is what proves that other
    // addresses, even one below /login, add nothing.
    expect(added.every((link) => link.rel === 'modulepreload')).toBe(true);
  });
});
