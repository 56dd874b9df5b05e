import { type RefObject, useEffect, useRef, useState } from 'react';

/**
 * Whether the shown tab's content has scrolled under the top bar. Each tab keeps its own scroll
 * position, so the answer is kept per tab (the `data-tab` around the scrolled element) and the
 * bar follows the tab that is shown.
 */
export function useTabScrolledUnder(shownTab: string): { areaRef: RefObject<HTMLElement | null>; scrolledUnder: boolean } {
  const areaRef = useRef<HTMLElement | null>(null);
  const [scrolledTabs, setScrolledTabs] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    // Scroll events do not bubble; listening while they go down reaches every list inside.
    const scrolled = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const tab = target.closest<HTMLElement>('[data-tab]')?.dataset.tab;
      if (tab === undefined) return;
      const under = target.scrollTop > 0;
      setScrolledTabs((tabs) => {
        if (tabs.has(tab) === under) return tabs;
        const next = new Set(tabs);
        if (under) next.add(tab);
        else next.delete(tab);
        return next;
      });
    };
    area.addEventListener('scroll', scrolled, { capture: true, passive: true });
    return () => area.removeEventListener('scroll', scrolled, { capture: true });
  }, []);

  return { areaRef, scrolledUnder: scrolledTabs.has(shownTab) };
}
