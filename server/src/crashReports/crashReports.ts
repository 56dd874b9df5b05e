import { type CrashReportAnswer, crashReportSchema, crashReportsPath, ProtocolError, type ReceivedCrashReport } from '@zeravin/protocol';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { type Authenticate, callerIdentity } from '../auth/callerIdentity.js';
import type { CrashReportSettings } from '../config.js';

export interface StoredCrashReport extends ReceivedCrashReport {
  id: number;
  receivedAt: number;
  uid: string | null;
  address: string;
  userAgent: string | null;
}

/** A report as received, with who sent it, before it has an id. */
export type NewCrashReport = Omit<StoredCrashReport, 'id'>;

/** How many reports one address may send in a window: at most `limit` received since `since`. */
export interface AddressAllowance {
  limit: number;
  since: number;
}

/** Where the reports are kept, the newest `keep` of them. */
export interface CrashReportStore {
  /**
   * Keeps the report unless its address already sent `allowance.limit` of the reports kept
   * since `allowance.since`, drops all but the newest `keep`, and returns its id; null when refused.
   * Counting in the store makes the allowance one for every node.
   */
  insert(report: NewCrashReport, keep: number, allowance: AddressAllowance): Promise<number | null>;
  recent(limit: number): Promise<StoredCrashReport[]>;
}

export class CrashReports {
  private readonly store: CrashReportStore;
  private readonly settings: CrashReportSettings;
  private readonly now: () => number;

  constructor(store: CrashReportStore, settings: CrashReportSettings, now: () => number = Date.now) {
    this.store = store;
    this.settings = settings;
    this.now = now;
  }

  /** Keeps a report and returns its id; null when the address has sent too many lately. */
  async record(
    report: ReceivedCrashReport,
    from: { uid: string | null; address: string; userAgent: string | null },
  ): Promise<number | null> {
    const now = this.now();
    const { limit, windowSeconds } = this.settings.perAddress;
    return this.store.insert({ ...report, ...from, receivedAt: now }, this.settings.keep, { limit, since: now - windowSeconds * 1000 });
  }

  recent(limit = 50): Promise<StoredCrashReport[]> {
    return this.store.recent(limit);
  }
}

export interface CrashReportRouteOptions {
  reports: CrashReports;
  authenticate: Authenticate;
  settings: CrashReportSettings;
}

/**
 * `POST /v1/crash-reports` with `{message, stack?, fatal?, appVersion?, url?}` → 202 `{id}`.
 * Anyone may report (a crash can come before sign-in); a valid access token adds the uid.
 */
export function crashReportsPlugin(options: CrashReportRouteOptions): FastifyPluginAsync {
  return async (app) => registerCrashReportRoute(app, options);
}

function registerCrashReportRoute(app: FastifyInstance, options: CrashReportRouteOptions): void {
  app.post(crashReportsPath, { bodyLimit: options.settings.maxBytes }, async (request, reply) => {
    const parsed = crashReportSchema.safeParse(request.body);
    if (!parsed.success)
      throw new ProtocolError('invalid-argument', 'A crash report needs a message (text) and may carry stack, fatal, appVersion and url.');
    let uid: string | null = null;
    try {
      uid = (await callerIdentity(request, options.authenticate))?.uid ?? null;
    } catch {
      // An expired session still gets its crash recorded, without the uid.
    }
    const report = parsed.data;
    const userAgent = request.headers['user-agent']?.slice(0, 300) ?? null;
    const id = await options.reports.record(report, { uid, address: request.ip, userAgent });
    if (id === null) throw new ProtocolError('resource-exhausted', 'Too many crash reports from this address; try again later.');
    const entry = {
      crash: { id, fatal: report.fatal, message: report.message.slice(0, 500), appVersion: report.appVersion, url: report.url, uid },
    };
    if (report.fatal) request.log.error(entry, 'client crash report');
    else request.log.warn(entry, 'client error report');
    return reply.status(202).send({ id } satisfies CrashReportAnswer);
  });
}
