import type { AuthClient, StorageClient, UploadData } from '@zeravin/sdk';
import { StateError } from '../core/errors.js';

/** The message types that carry a file. */
export type AttachmentKind = 'image' | 'video' | 'audio' | 'document';

export interface UploadType {
  readonly contentType: string;
  readonly extension: string;
}

function textAfterLastDot(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? undefined : fileName.slice(dot + 1);
}

/** The content type and extension an attachment is uploaded with, chosen from the picked file's name. */
export function attachmentUploadType(kind: AttachmentKind, fileName: string): UploadType {
  const extension = textAfterLastDot(fileName);
  switch (kind) {
    case 'image':
      return { contentType: fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg', extension: extension ?? fileName };
    case 'video':
      return { contentType: 'video/mp4', extension: extension ?? 'mp4' };
    case 'audio':
      return { contentType: 'audio/mp4', extension: extension ?? fileName };
    case 'document':
      return { contentType: 'application/octet-stream', extension: extension ?? 'bin' };
  }
}

/** The content type and extension a profile photo is uploaded with. */
export function avatarUploadType(fileName: string): UploadType {
  const extension = (textAfterLastDot(fileName) ?? fileName).toLowerCase();
  return { contentType: extension === 'png' ? 'image/png' : 'image/jpeg', extension };
}

/** Puts attachments and profile photos into media storage, unsealed; only their addresses travel sealed. */
export class MediaService {
  readonly #storage: Pick<StorageClient, 'upload' | 'getDownloadUrl'>;
  readonly #auth: Pick<AuthClient, 'currentUser'>;

  constructor(storage: Pick<StorageClient, 'upload' | 'getDownloadUrl'>, auth: Pick<AuthClient, 'currentUser'>) {
    this.#storage = storage;
    this.#auth = auth;
  }

  /**
   * Uploads an attachment under a fresh name, so no attachment is ever overwritten, and resolves
   * with its download address. `onProgress` receives the uploaded fraction, from 0 to 1.
   */
  async upload(
    bytes: UploadData,
    contentType: string,
    conversationId: string,
    extension: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    const uid = this.#uid();
    const safeExtension = extension.replace(/[^A-Za-z0-9]/g, '');
    const path = `conversations/${conversationId}/${uid}/${crypto.randomUUID()}.${safeExtension}`;
    await this.#storage.upload(path, bytes, {
      contentType,
      onProgress: ({ transferred, total }) => {
        if (total > 0) onProgress?.(transferred / total);
      },
    });
    return this.#storage.getDownloadUrl(path);
  }

  /** Uploads the own profile photo; a new photo with the same extension replaces the old one. */
  async uploadAvatar(bytes: UploadData, contentType: string, extension: string): Promise<string> {
    const path = `users/${this.#uid()}/avatar.${extension}`;
    await this.#storage.upload(path, bytes, { contentType });
    return this.#storage.getDownloadUrl(path);
  }

  #uid(): string {
    const uid = this.#auth.currentUser?.uid;
    if (uid === undefined) throw new StateError('Authentication required');
    return uid;
  }
}
