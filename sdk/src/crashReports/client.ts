import { type CrashReport, crashReportsPath } from '@zeravin/protocol';
import { baseUrl, defaultFetch, type FetchFunction } from '../backendRequest.js';
import type { TokenSource } from '../tokens.js';

export interface CrashReportClientOptions {
  url: string;
  /** Adds the signed-in uid to reports when there is one. */
  tokens?: TokenSource | undefined;
  fetch?: FetchFunction | undefined;
  appVersion?: string | undefined;
  timeoutMs?: number | undefined;
}

/**
 * Sends error reports to the server. It never throws: a crash reporter that failed loudly would
 * report its own failure, again and again.
 */
export class CrashReportClient {
  readonly #base: string;
  readonly #tokens: TokenSource | undefined;
  readonly #fetch: FetchFunction;
  readonly #appVersion: string | null;
  readonly #timeoutMs: number;

  constructor(options: CrashReportClientOptions) {
    this.#base = baseUrl(options.url);
    this.#tokens = options.tokens;
    this.#fetch = options.fetch ?? defaultFetch();
    this.#appVersion = options.appVersion ?? null;
    this.#timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** True when the server kept the report. */
  async report(report: CrashReport): Promise<boolean> {
    try {
      // Without a session the report still goes, without the uid.
      const token = await this.#tokens?.getToken().catch(() => null);
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      };
      const body = JSON.stringify({
        message: report.message,
        stack: report.stack ?? null,
        fatal: report.fatal ?? false,
        appVersion: report.appVersion ?? this.#appVersion,
        url: report.url ?? currentPage(),
      });
      const response = await this.#fetch(`${this.#base}${crashReportsPath}`, {
        method: 'POST',
        headers,
        body,
        keepalive: body.length < 60_000,
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  /** Reports anything thrown: an Error's message and stack, or the value's text. */
  recordError(error: unknown, fatal: boolean): Promise<boolean> {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    return this.report({ message: message.slice(0, 4000), stack: stack?.slice(0, 32_000) ?? null, fatal });
  }
}

function currentPage(): string | null {
  try {
    const href = (globalThis as { location?: { href?: unknown } }).location?.href;
    return typeof href === 'string' ? href : null;
  } catch {
    return null;
  }
}
