import { z } from 'zod/mini';

export const storageRoutePrefix = '/v1/storage';

/** Under the prefix: the object's bytes (upload, and download with its token) and its description. */
export const storagePaths = { object: '/o', metadata: '/meta' } as const;

const objectRouteMarker = `${storageRoutePrefix}${storagePaths.object}/`;

/** The object path inside a download address of this service; null for any other address. */
export function objectPathOfDownloadUrl(downloadUrl: string): string | null {
  let pathname: string;
  try {
    // The base only lets a relative address parse; its host is never used.
    pathname = new URL(downloadUrl, 'http://localhost').pathname;
  } catch {
    return null;
  }
  // The public address may itself sit under a path, so the route is looked for, not expected first.
  const at = pathname.indexOf(objectRouteMarker);
  if (at === -1) return null;
  try {
    return pathname
      .slice(at + objectRouteMarker.length)
      .split('/')
      .map(decodeURIComponent)
      .join('/');
  } catch {
    return null;
  }
}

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
