/*
 * Checks the rewrite of a built page's module script tag on plain HTML strings, with no Vite build
 * involved. One case compares the complete result, the other expects a throw.
 */
import { describe, expect, it } from 'vitest';
import { markEntryLowPriority } from './lowPriorityEntry.js';

describe('markEntryLowPriority', () => {
  it('marks the module entry script and leaves inline scripts and style links alone', () => {
    const html = [
      '<script>document.documentElement.classList.add("on-splash")</script>',
      '<script type="module" crossorigin src="/assets/index-BEW1XPzc.js"></script>',
      '<link rel="stylesheet" crossorigin href="/assets/index-IEYWxCVh.css">',
    ].join('\n');
    // Comparing the complete string also fixes where the attribute goes, directly after the type,
    // and proves that the two neighbouring lines come back unchanged.
    expect(markEntryLowPriority(html)).toBe(
      [
        '<script>document.documentElement.classList.add("on-splash")</script>',
        '<script type="module" fetchpriority="low" crossorigin src="/assets/index-BEW1XPzc.js"></script>',
        '<link rel="stylesheet" crossorigin href="/assets/index-IEYWxCVh.css">',
      ].join('\n'),
    );
  });

  it('refuses a page without an entry script, so a changed build cannot lose the mark unnoticed', () => {
    expect(() => markEntryLowPriority('<script>inline()</script>')).toThrow('no entry script');
  });
});
