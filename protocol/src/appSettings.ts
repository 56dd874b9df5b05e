import { z } from 'zod/mini';

/** What every client of a deployment must agree on, read by the app at start-up. */
export const appSettingsPath = '/v1/app-settings';

export const appSettingsSchema = z.object({
  aadLabel: z.string(),
  stunUrl: z.string(),
  googleClientId: z.nullable(z.string()),
});
export type AppSettings = z.infer<typeof appSettingsSchema>;
