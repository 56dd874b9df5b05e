import type { Plugin } from 'vite';

/** The part of a built chunk this plugin reads. */
export interface BuiltChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
}

export interface RoutePreload {
  /** The page address whose screen is preloaded, e.g. "/login". */
  readonly path: string;
  /** The screen's module, relative to the app folder, as the router imports it lazily. */
  readonly screen: string;
}

/**
 * The files of the route's lazily loaded screen and their static imports, leaving out what the
 * entry already loads: what a visit straight to the route would otherwise fetch only after the
 * entry has run.
 */
export function routeScreenFiles(chunks: readonly BuiltChunk[], screen: string): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (start: readonly string[]): Set<string> => {
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      for (const imported of byName.get(name)?.imports ?? []) visit(imported);
    };
    for (const name of start) visit(name);
    return seen;
  };
  const screenChunk = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${screen}`) === true);
  if (screenChunk === undefined) throw new Error(`the build has no chunk for the screen ${screen}`);
  const loadedByEntry = closure(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  return [...closure([screenChunk.fileName])].filter((name) => !loadedByEntry.has(name));
}

/** An inline script that, on `path` only, asks for the files as module preloads while the entry loads. */
export function routePreloadScript(path: string, files: readonly string[], base = '/'): string {
  const hrefs = JSON.stringify(files.map((file) => `${base}${file}`));
  return `<script>if(location.pathname===${JSON.stringify(path)})for(const href of ${hrefs})document.head.appendChild(Object.assign(document.createElement("link"),{rel:"modulepreload",fetchPriority:"low",href}))</script>`;
}

/**
 * A visit straight to one of the routes (a login page after sign-out, a shared link) fetches
 * its screen alongside the entry instead of after it has run: one round trip less before the
 * screen draws. Other addresses fetch nothing extra.
 */
export function routePreload(routes: readonly RoutePreload[]): Plugin {
  let base = '/';
  return {
    name: 'velmor-route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const scripts = routes.map(({ path, screen }) => routePreloadScript(path, routeScreenFiles(chunks, screen), base));
        return html.replace('</head>', `${scripts.join('')}</head>`);
      },
    },
  };
}
