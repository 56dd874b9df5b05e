import type { UploadData } from '@zeravin/sdk';

/** How the picked image is to be prepared: at most this many pixels wide, and the JPEG quality (0–1). */
export interface ImagePickRequest {
  readonly maxWidth: number;
  readonly quality: number;
}

/** The image the user chose: its file name, and its bytes prepared as asked. */
export interface PickedImage {
  readonly name: string;
  readBytes(): Promise<UploadData>;
}

/** Resolves with the chosen image, or null when the user cancels. */
export type ImagePicker = (request: ImagePickRequest) => Promise<PickedImage | null>;

function isPng(file: File): boolean {
  return file.type === 'image/png' || file.name.toLowerCase().endsWith('.png');
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be prepared for upload.'))), type, quality);
  });
}

/**
 * The file scaled down to `maxWidth` and re-encoded: a PNG stays a PNG (its transparency and the
 * type its name announces), anything else becomes a JPEG of the given quality. A format the
 * browser cannot draw (HEIC in most browsers) goes up as it was picked.
 */
export async function preparedImage(file: File, { maxWidth, quality }: ImagePickRequest): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await encode(canvas, isPng(file) ? 'image/png' : 'image/jpeg', quality);
  } finally {
    bitmap.close();
  }
}

/** A file the user chose, as it was picked. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  readBytes(): Promise<UploadData>;
}

/**
 * Opens the browser's file chooser for one file of the kinds in `accept` ("" for any). Resolves with
 * the file, or null when the chooser is dismissed. The input is in the page (hidden) while the chooser
 * is open, since some mobile browsers only report the choice of an attached input.
 */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function pickedFile(file: File | null): PickedFile | null {
  if (!file) return null;
  return { name: file.name, size: file.size, type: file.type, readBytes: () => Promise.resolve(file) };
}

/** The browser's file picker, for one image. */
export const pickGalleryImage: ImagePicker = async (request) => {
  const file = await chooseFile('image/*');
  return file ? { name: file.name, readBytes: () => preparedImage(file, request) } : null;
};

/**
 * The browser's file picker, for one video. A web page cannot ask the picker for a longest duration,
 * so any length can be chosen; the caller's size limit is what bounds it.
 */
export function pickGalleryVideo(): Promise<PickedFile | null> {
  return chooseFile('video/*').then(pickedFile);
}

/** The browser's file picker, for one file of any kind. */
export function pickAnyFile(): Promise<PickedFile | null> {
  return chooseFile('').then(pickedFile);
}
