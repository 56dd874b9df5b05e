import type { CrashReport } from '@zeravin/sdk';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { VelmorL10n } from '../localization/velmorL10n.js';

/** Where crash reports go; the sdk's CrashReportClient is one. */
export interface CrashReporter {
  report(report: CrashReport): Promise<boolean>;
  recordError(error: unknown, fatal: boolean): Promise<boolean>;
}

/** The part of the page the hooks listen on. */
export interface CrashEventTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  removeEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/**
 * Reports every uncaught error and unhandled rejection of the page as fatal. The page carries
 * on either way, and the browser still prints them for whoever has the console open.
 */
export function installCrashHandlers(target: CrashEventTarget, reporter: CrashReporter): () => void {
  const onError = (event: ErrorEvent) => {
    // A cross-origin script's error comes without its object: only the message is known.
    void reporter.recordError(event.error ?? event.message, true);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    void reporter.recordError(event.reason, true);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

interface CrashBoundaryProps {
  reporter: CrashReporter;
  children?: ReactNode;
}

/** Errors thrown while React renders the app: reported as fatal with the component stack, then a way to start again. */
export class CrashBoundary extends Component<CrashBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const stack = [
      error instanceof Error ? error.stack : undefined,
      info.componentStack ? `Component stack:${info.componentStack}` : undefined,
    ]
      .filter((part) => part !== undefined)
      .join('\n\n');
    void this.props.reporter.report({ message: message.slice(0, 4000), stack: stack.slice(0, 32_000) || null, fatal: true });
  }

  override render(): ReactNode {
    return this.state.failed ? <CrashScreen /> : this.props.children;
  }
}

/** Drawn without the theme or the registry, which may be what failed; the page's language is still known. */
function CrashScreen() {
  const l10n = new VelmorL10n(document.documentElement.lang || 'ar');
  return (
    <main
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h1 style={{ fontSize: 20, margin: 0 }}>{l10n.text('Something went wrong', 'حدث خطأ غير متوقع')}</h1>
      <button type="button" onClick={() => globalThis.location.reload()} style={{ fontSize: 16, padding: '10px 20px' }}>
        {l10n.text('Reload', 'إعادة التحميل')}
      </button>
    </main>
  );
}
