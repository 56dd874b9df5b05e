import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import type { Container } from './container.js';

/** Puts the registry's container around the app: every entry below reads from it. */
export function ProviderScope({ container, children }: { container: Container; children?: ReactNode }) {
  return <Provider store={container}>{children}</Provider>;
}
