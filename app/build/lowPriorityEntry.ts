import type { Plugin } from 'vite';

/** The entry script tag of a built page, without the attribute this plugin adds. */
const entryScript = /<script type="module"(?![^>]*fetchpriority)([^>]*\ssrc="[^"]+"[^>]*)>/;

/**
 * Marks the page's entry script `fetchpriority="low"`. The inline first frame paints without it,
 * so the browser should fetch the font and style that frame draws with first; left at its default
 * (high), the script competes with them and holds the first paint back on a slow link.
 */
export function markEntryLowPriority(html: string): string {
  if (!entryScript.test(html)) throw new Error('the built page has no entry script to mark');
  return html.replace(entryScript, '<script type="module" fetchpriority="low"$1>');
}

/** The Vite plugin applying markEntryLowPriority to the built page (the dev server is left as it is). */
export function lowPriorityEntry(): Plugin {
  return {
    name: 'velmor-low-priority-entry',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: markEntryLowPriority },
  };
}
