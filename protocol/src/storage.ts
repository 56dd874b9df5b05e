import { z } from 'zod';

export const storageRoutePrefix = '/v1/storage';

/** Under the prefix: the object's bytes (upload, and download with its token) and its description. */
export const storagePaths = { object: '/o', metadata: '/meta' } as const;

/** What an upload answers and the metadata route returns. */
export const storageObjectSchema = z.object({
  path: z.string(),
  contentType: z.string(),
  size: z.number(),
  /** Loads without any other credential (img, video and audio elements); opaque to the app. */
  downloadUrl: z.string(),
  updatedAt: z.number(),
});
export type StorageObject = z.infer<typeof storageObjectSchema>;
