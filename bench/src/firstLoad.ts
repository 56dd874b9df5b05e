import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** One chunk of Vite's build manifest (`build.manifest: true`), as much of it as the report reads. */
interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
}

type Manifest = Readonly<Record<string, ManifestChunk>>;

export interface FirstLoadFile {
  readonly file: string;
  readonly gzipBytes: number;
}

/** What a browser downloads before a route can draw: the page's script and style, and what they import statically. */
export interface FirstLoad {
  readonly route: string;
  readonly jsGzipBytes: number;
  readonly cssGzipBytes: number;
  readonly files: readonly FirstLoadFile[];
}

/**
 * The screen module each measured route loads lazily on the way in, relative to the app folder;
 * a route whose screen is in the entry chunk needs none.
 */
const routeScreens: Readonly<Record<string, string | undefined>> = {
  '/': undefined,
  '/login': 'src/features/auth/LoginScreen.tsx',
};

/**
 * The most gzip JavaScript the login route's first load may carry, in bytes (the report's KB are
 * 1000 bytes): the 148.5 KB it carries since the first screens draw without the component
 * toolkit, with a little room, so the check stops any growth.
 */
export const loginFirstLoadJsBudget = 151_000;

function readManifest(distDir: string): Manifest {
  const file = path.join(distDir, '.vite', 'manifest.json');
  const manifest: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof manifest !== 'object' || manifest === null) throw new Error(`${file} is not a build manifest`);
  return manifest as Manifest;
}

/** Every chunk the given ones pull in statically, themselves included, each once. */
function staticClosure(manifest: Manifest, keys: readonly string[]): ManifestChunk[] {
  const seen = new Set<string>();
  const chunks: ManifestChunk[] = [];
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`the build manifest has no chunk "${key}"`);
    chunks.push(chunk);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return chunks;
}

/**
 * The gzip size of the JavaScript and CSS that the built app in distDir sends before `route`
 * draws: the entry chunk, the route's lazily loaded screen if it has one, and their static imports.
 */
export function measureFirstLoad(distDir: string, route = '/login'): FirstLoad {
  if (!Object.hasOwn(routeScreens, route)) throw new Error(`no first-load measurement for the route ${route}`);
  const manifest = readManifest(distDir);
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry === true);
  if (entries.length !== 1) throw new Error(`expected one entry chunk in the build manifest, found ${entries.length}`);
  const screen = routeScreens[route];
  const lazyScreen = screen !== undefined && Object.hasOwn(manifest, screen) ? [screen] : [];
  const chunks = staticClosure(manifest, [...entries, ...lazyScreen]);
  const names = [...new Set(chunks.flatMap((chunk) => [chunk.file, ...(chunk.css ?? [])]))];
  const files = names.map((file) => ({ file, gzipBytes: gzipSync(readFileSync(path.join(distDir, file))).length }));
  const total = (extension: string) =>
    files.filter(({ file }) => file.endsWith(extension)).reduce((sum, { gzipBytes }) => sum + gzipBytes, 0);
  return { route, jsGzipBytes: total('.js'), cssGzipBytes: total('.css'), files };
}

/** The packages whose code a first load's JavaScript holds, by the sources its source maps name, e.g. `react-dom` or `@mui/material`. */
export function firstLoadPackages(distDir: string, route = '/login'): string[] {
  const packages = new Set<string>();
  for (const { file } of measureFirstLoad(distDir, route).files) {
    if (!file.endsWith('.js')) continue;
    const map: unknown = JSON.parse(readFileSync(path.join(distDir, `${file}.map`), 'utf8'));
    const sources = typeof map === 'object' && map !== null && 'sources' in map && Array.isArray(map.sources) ? map.sources : [];
    for (const source of sources) {
      const name = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(String(source))?.[1];
      if (name !== undefined) packages.add(name);
    }
  }
  return [...packages].sort();
}
