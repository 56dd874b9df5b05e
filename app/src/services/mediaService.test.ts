/*
 * Checks MediaService and the two functions that choose upload types without any network.
 * RecordingStorage takes the place of the storage client: it keeps what each upload was given,
 * replays scripted progress and builds an address from the path it is asked for. The tests can
 * therefore compare the stored path, the path asked about and the returned address.
 */
import type { AuthUser, StorageClient, StorageObject, UploadData, UploadOptions, UploadProgress } from '@zeravin/sdk';
import { describe, expect, it } from 'vitest';
import { StateError } from '../core/errors.js';
import { type AttachmentKind, attachmentUploadType, avatarUploadType, MediaService } from './mediaService.js';

const layla: AuthUser = { uid: 'layla1', phoneNumber: '+9647701234567', email: null, displayName: null, photoURL: null };
/**
 * The fixed 4 is the version digit of a random UUID, and [89ab] is its variant digit.
 */
const uuidV4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/** A stand-in for media storage that records each upload and replays the given progress reports. */
class RecordingStorage implements Pick<StorageClient, 'upload' | 'getDownloadUrl'> {
  readonly uploads: { path: string; contentType: string; bytes: UploadData }[] = [];
  readonly asked: string[] = [];
  readonly reports: UploadProgress[];

  constructor(reports: UploadProgress[] = []) {
    this.reports = reports;
  }

  async upload(path: string, bytes: UploadData, options: UploadOptions): Promise<StorageObject> {
    this.uploads.push({ path, contentType: options.contentType, bytes });
    // Reports are replayed before the upload resolves, so the fractions are complete once the
    // awaited call returns.
    for (const report of this.reports) options.onProgress?.(report);
    // This address differs from the one getDownloadUrl builds, so a service that returned it
    // instead of asking would fail the address checks.
    return { path, contentType: options.contentType, size: 3, downloadUrl: 'unused', updatedAt: 0 };
  }

  async getDownloadUrl(path: string): Promise<string> {
    this.asked.push(path);
    return `https://media.example/${path}?token=t`;
  }
}

const bytes = Uint8Array.of(1, 2, 3);

describe('MediaService.upload', () => {
  // Stripping everything outside A-Z, a-z and 0-9 keeps the case and joins the parts of "tar.gz".
  // Arabic letters go too, so "صورة" leaves nothing and the stored name ends in a bare dot.
  const extensions: [typed: string, stored: string][] = [
    ['jpg', 'jpg'],
    ['j p-g', 'jpg'],
    ['M4A', 'M4A'],
    ['tar.gz', 'targz'],
    ['صورة', ''],
    [' .-', ''],
  ];

  it.each(extensions)('stores extension "%s" as "%s" under a fresh UUID in the own folder of the conversation', async (typed, stored) => {
    const storage = new RecordingStorage();
    const media = new MediaService(storage, { currentUser: layla });
    const address = await media.upload(bytes, 'image/jpeg', 'a_b', typed);
    const [upload] = storage.uploads;
    expect(upload?.path).toMatch(new RegExp(`^conversations/a_b/layla1/${uuidV4}\\.${stored}$`));
    expect(upload?.contentType).toBe('image/jpeg');
    // toBe compares identity: the caller's array itself reaches storage, not a copy.
    expect(upload?.bytes).toBe(bytes);
    expect(storage.asked).toEqual([upload?.path]);
    expect(address).toBe(`https://media.example/${upload?.path}?token=t`);
  });

  it('never reuses a name', async () => {
    const storage = new RecordingStorage();
    const media = new MediaService(storage, { currentUser: layla });
    await media.upload(bytes, 'video/mp4', 'a_b', 'mp4');
    await media.upload(bytes, 'video/mp4', 'a_b', 'mp4');
    expect(new Set(storage.uploads.map((u) => u.path)).size).toBe(2);
  });

  it('passes on the uploaded fraction only for reports with a total above 0', async () => {
    // The two reports with total 0 would give NaN (0/0) and Infinity (5/0), so they must be
    // dropped. The others give 0/400, 100/400 and 400/400.
    const storage = new RecordingStorage([
      { transferred: 0, total: 0 },
      { transferred: 0, total: 400 },
      { transferred: 100, total: 400 },
      { transferred: 5, total: 0 },
      { transferred: 400, total: 400 },
    ]);
    const fractions: number[] = [];
    await new MediaService(storage, { currentUser: layla }).upload(bytes, 'audio/mp4', 'g1', 'm4a', (f) => fractions.push(f));
    expect(fractions).toEqual([0, 0.25, 1]);
  });

  it('fails with "Authentication required" and uploads nothing when nobody is signed in', async () => {
    const storage = new RecordingStorage();
    const media = new MediaService(storage, { currentUser: null });
    // Both methods are async, so the missing user shows up as a rejected promise and not as a
    // throw while this array is built.
    const failures = [media.upload(bytes, 'image/png', 'a_b', 'png'), media.uploadAvatar(bytes, 'image/png', 'png')];
    for (const failure of failures) {
      const error = await failure.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      // The "Bad state: " prefix comes from the string form of StateError; MediaService passes
      // only the words after it.
      expect(String(error)).toBe('Bad state: Authentication required');
    }
    expect(storage.uploads).toEqual([]);
  });
});

describe('MediaService.uploadAvatar', () => {
  // Unlike upload, uploadAvatar neither strips nor lower-cases the extension. "JPG" therefore
  // lands at avatar.JPG, a different path from avatar.jpg, and replaces only a photo stored with
  // the same spelling.
  it.each(['png', 'JPG', 'jpeg'])('stores a photo with extension "%s" unchanged as the own avatar', async (extension) => {
    // uploadAvatar hands storage no onProgress, so this report has no receiver and must do no
    // harm.
    const storage = new RecordingStorage([{ transferred: 1, total: 3 }]);
    const media = new MediaService(storage, { currentUser: layla });
    const address = await media.uploadAvatar(bytes, 'image/png', extension);
    expect(storage.uploads.map((u) => [u.path, u.contentType])).toEqual([[`users/layla1/avatar.${extension}`, 'image/png']]);
    expect(address).toBe(`https://media.example/users/layla1/avatar.${extension}?token=t`);
  });
});

describe('content types and extensions the callers upload with', () => {
  // Only the text after the last dot counts, so "scan.png.webp" is not a PNG. Without a dot, an
  // image takes its whole name as extension ("camera"), while a video falls back to mp4 and a
  // document to bin. The extension keeps its case, though the PNG test ignores it.
  const attachments: [kind: AttachmentKind, fileName: string, contentType: string, extension: string][] = [
    ['image', 'IMG_0001.PNG', 'image/png', 'PNG'],
    ['image', 'holiday.photo.jpeg', 'image/jpeg', 'jpeg'],
    ['image', 'scan.png.webp', 'image/jpeg', 'webp'],
    ['image', 'camera', 'image/jpeg', 'camera'],
    ['video', 'clip.MOV', 'video/mp4', 'MOV'],
    ['video', 'clip', 'video/mp4', 'mp4'],
    ['document', 'report.final.pdf', 'application/octet-stream', 'pdf'],
    ['document', 'README', 'application/octet-stream', 'bin'],
    ['audio', 'voice-1700000000000.m4a', 'audio/mp4', 'm4a'],
  ];

  it.each(attachments)('a %s named "%s" goes up as %s with extension "%s"', (kind, fileName, contentType, extension) => {
    expect(attachmentUploadType(kind, fileName)).toEqual({ contentType, extension });
  });

  // Here the extension is lower-cased before it is compared and returned, so "me.PNG" and "me.png"
  // end up at the same avatar path. Anything but png goes up as image/jpeg, heic included.
  const avatars: [fileName: string, contentType: string, extension: string][] = [
    ['me.PNG', 'image/png', 'png'],
    ['me.Jpg', 'image/jpeg', 'jpg'],
    ['me.heic', 'image/jpeg', 'heic'],
    ['selfie.png.jpg', 'image/jpeg', 'jpg'],
  ];

  it.each(avatars)('a profile photo named "%s" goes up as %s with extension "%s"', (fileName, contentType, extension) => {
    expect(avatarUploadType(fileName)).toEqual({ contentType, extension });
  });
});
