import { z } from 'zod/mini';

/** What a browser needs to subscribe. */
export const pushConfigPath = '/v1/push/config';

export const pushConfigSchema = z.object({
  /** The VAPID public key, Base64url. */
  vapidPublicKey: z.string(),
});
export type PushConfig = z.infer<typeof pushConfigSchema>;
