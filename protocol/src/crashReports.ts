import { z } from 'zod/mini';

export const crashReportsPath = '/v1/crash-reports';

const clipped = (max: number) =>
  z.pipe(
    z.string(),
    z.transform((s) => (s.length > max ? s.slice(0, max) : s)),
  );
const optionalClipped = (max: number) =>
  z.pipe(
    z.nullish(clipped(max)),
    z.transform((s) => s ?? null),
  );

/** Oversized texts are cut rather than refused: a report of a crash should not itself fail. */
export const crashReportSchema = z.object({
  message: clipped(4000),
  stack: optionalClipped(32_000),
  /** True for errors nothing caught. */
  fatal: z._default(z.boolean(), false),
  appVersion: optionalClipped(64),
  /** The page the error happened on. */
  url: optionalClipped(2000),
});
/** What a client sends. */
export type CrashReport = z.input<typeof crashReportSchema>;
/** The same report as the server keeps it: clipped, absent fields null. */
export type ReceivedCrashReport = z.output<typeof crashReportSchema>;

export const crashReportAnswerSchema = z.object({ id: z.number() });
export type CrashReportAnswer = z.infer<typeof crashReportAnswerSchema>;
