/*
 * Checks the lookup of programs against small fake executables in temporary folders. Each case
 * builds its folders with `folders`, joins them into a PATH and passes that as the whole
 * environment, so programs installed on the machine cannot change a result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, findOnPath } from './executables.mjs';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-executables-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Folders under the temporary root holding the named files; "name!" is not executable. */
function folders(layout: Record<string, string[]>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(layout).map(([folder, names]) => {
      // The folder gets a random suffix, so callers reach it through the returned map, keyed by
      // the layout's short name.
      const dir = fs.mkdtempSync(path.join(root, `${folder}-`));
      for (const name of names) {
        const file = path.join(dir, name.replace('!', ''));
        fs.writeFileSync(file, '#!/bin/sh\n');
        // With 0o644 no execute bit is set, so the X_OK check fails even for root.
        fs.chmodSync(file, name.endsWith('!') ? 0o644 : 0o755);
      }
      return [folder, dir];
    }),
  );
}

describe('findChromium', () => {
  it.each([
    {
      case: 'chromium on PATH wins over an earlier chromium-browser',
      layout: { a: ['chromium-browser'], b: ['chromium'] },
      found: 'b/chromium',
    },
    { case: 'chromium-browser when there is no chromium', layout: { a: ['chromium-browser'], b: [] }, found: 'a/chromium-browser' },
    { case: 'the first folder holding chromium', layout: { a: ['chromium'], b: ['chromium'] }, found: 'a/chromium' },
    {
      case: 'a chromium that is not executable is skipped',
      layout: { a: ['chromium!'], b: ['chromium-browser'] },
      found: 'b/chromium-browser',
    },
    { case: 'nothing when neither is on PATH', layout: { a: ['chromium!'], b: [] }, found: null },
  ])('$case', ({ layout, found }) => {
    const dirs = folders(layout);
    const PATH = [dirs.a, dirs.b].join(path.delimiter);
    // `found` names a layout key and a file: 'b/chromium' becomes the real folder of `b` joined
    // with 'chromium'. In that first case `a` comes earlier on PATH but holds only
    // chromium-browser, which is tried after `chromium` has been sought in both folders.
    const expected = found === null ? null : path.join(dirs[found.split('/')[0] as string] as string, found.split('/')[1] as string);
    expect(findChromium({ PATH })).toBe(expected);
  });

  it('takes CHROMIUM_PATH before PATH, resolved to an absolute path', () => {
    const dirs = folders({ explicit: ['my-chromium'], onPath: ['chromium'] });
    // Relative to the working directory, because `findChromium` resolves the setting against it.
    const relative = path.relative(process.cwd(), path.join(dirs.explicit as string, 'my-chromium'));
    expect(findChromium({ CHROMIUM_PATH: relative, PATH: dirs.onPath })).toBe(path.join(dirs.explicit as string, 'my-chromium'));
  });

  it('finds nothing when CHROMIUM_PATH is not an executable, rather than another Chromium on PATH', () => {
    const dirs = folders({ explicit: ['my-chromium!'], onPath: ['chromium'] });
    expect(findChromium({ CHROMIUM_PATH: path.join(dirs.explicit as string, 'my-chromium'), PATH: dirs.onPath })).toBeNull();
  });
});

describe('findOnPath', () => {
  it('finds the first executable of that name and nothing for an unknown one', () => {
    // The file in `a` has the right name but cannot be executed, so the search must go on to `b`.
    const dirs = folders({ a: ['turnserver!'], b: ['turnserver'] });
    const PATH = [dirs.a, dirs.b].join(path.delimiter);
    expect(findOnPath('turnserver', { PATH })).toBe(path.join(dirs.b as string, 'turnserver'));
    expect(findOnPath('no-such-program', { PATH })).toBeNull();
  });
});
