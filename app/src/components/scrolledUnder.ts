import { type RefObject, useEffect, useRef, useState } from 'react';

/**
 * Whether content has scrolled under the top bar, for the bar to lift. Scrolling anywhere inside
 * the area counts. Parts kept alive side by side (home's tabs, each with its own scroll position)
 * are told apart by the `data-tab` around the scrolled element, and the answer is the shown one's.
 */
export function useScrolledUnder<Area extends HTMLElement = HTMLElement>(
  shownPart = '',
): { areaRef: RefObject<Area | null>; scrolledUnder: boolean } {
  const areaRef = useRef<Area | null>(null);
  const [scrolledParts, setScrolledParts] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    // Scroll events do not bubble; listening while they go down reaches every list inside.
    const scrolled = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      // A row that only scrolls sideways (filter chips) says nothing about the bar.
      if (target.scrollWidth > target.clientWidth && target.scrollHeight <= target.clientHeight) return;
      const part = target.closest<HTMLElement>('[data-tab]')?.dataset.tab ?? '';
      const under = target.scrollTop > 0;
      setScrolledParts((parts) => {
        if (parts.has(part) === under) return parts;
        const next = new Set(parts);
        if (under) next.add(part);
        else next.delete(part);
        return next;
      });
    };
    area.addEventListener('scroll', scrolled, { capture: true, passive: true });
    return () => area.removeEventListener('scroll', scrolled, { capture: true });
  }, []);

  return { areaRef, scrolledUnder: scrolledParts.has(shownPart) };
}
