import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The built scripts, but the bundler's own helper chunk: it holds no source of ours, so it has nothing to map. */
function builtScripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js') && !entry.name.startsWith('rolldown-runtime-'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

interface SourceMap {
  version: number;
  sources: string[];
  sourcesContent?: (string | null)[];
  mappings: string;
}

test('every built script names a source map beside it that parses and whose sources resolve', () => {
  const scripts = builtScripts(appDir);
  expect(scripts.length).toBeGreaterThan(1);
  for (const script of scripts) {
    const name = path.relative(appDir, script);
    const reference = /\n\/\/# sourceMappingURL=([^\s]+)\s*$/.exec(readFileSync(script, 'utf8'))?.[1];
    expect(reference, `${name} names its map`).toBe(`${path.basename(script)}.map`);
    const mapFile = path.join(path.dirname(script), reference ?? '');
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
    expect(map.version, name).toBe(3);
    expect(map.mappings.length, `${name} maps something`).toBeGreaterThan(0);
    expect(map.sources.length, name).toBeGreaterThan(0);
    // The map carries the sources themselves, so a browser shows them without the repository.
    expect(map.sourcesContent?.length, name).toBe(map.sources.length);
    map.sources.forEach((source, index) => {
      expect(map.sourcesContent?.[index], `${name}: ${source} has its text`).toEqual(expect.any(String));
      // A plugin's virtual module has no file; its text above is all there is.
      if (!source.includes('virtual:')) {
        expect(existsSync(path.resolve(path.dirname(mapFile), source)), `${name}: ${source} exists`).toBe(true);
      }
    });
  }
});
