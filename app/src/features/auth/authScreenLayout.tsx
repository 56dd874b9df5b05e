import type { ReactNode, Ref } from 'react';
import './authScreen.css';

/**
 * The frame of the two sign-in screens: an optional top bar, then one column at most 440 wide,
 * centred both ways inside the safe area. A column taller than the screen scrolls under the bar,
 * inside the frame, so that the bar can tell.
 */
export function AuthScreenColumn({
  topBar,
  scrollAreaRef,
  children,
}: {
  topBar?: ReactNode;
  scrollAreaRef?: Ref<HTMLElement>;
  children?: ReactNode;
}) {
  return (
    <main ref={scrollAreaRef} className="velmor-auth-frame">
      {topBar}
      <div className="velmor-auth-middle">
        <div className="velmor-auth-column">{children}</div>
      </div>
    </main>
  );
}
