import { type MouseEvent, useState } from 'react';

/** A menu opened from a button: a choice closes the menu first, then runs. */
export function useMenuAnchor() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return {
    show: (event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget),
    choose: (action: () => void) => () => {
      setAnchor(null);
      action();
    },
    props: { anchorEl: anchor, open: anchor !== null, onClose: () => setAnchor(null) },
  };
}
