import { writeFileSync } from 'node:fs';
import type { Locator } from '@playwright/test';
import { create } from 'qrcode';

/** A picture for the fake camera: its luma, one byte per pixel, row by row. */
export interface LumaPicture {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

/**
 * Draws what `image` (an img or svg element of the page) shows, centred on white inside a frame
 * of `width` by `height`, as the camera would see a phone held up to it.
 */
export async function pictureOf(image: Locator, width = 640, height = 480): Promise<LumaPicture> {
  const luma = await image.evaluate(
    async (element, size) => {
      const source = new XMLSerializer().serializeToString(element);
      const picture = new Image();
      picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, size.width, size.height);
      const side = element.getBoundingClientRect().width;
      context.imageSmoothingEnabled = false;
      context.drawImage(picture, (size.width - side) / 2, (size.height - side) / 2, side, side);
      const { data } = context.getImageData(0, 0, size.width, size.height);
      const out: number[] = [];
      for (let i = 0; i < data.length; i += 4) out.push(Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!));
      return out;
    },
    { width, height },
  );
  return { width, height, luma: Uint8Array.from(luma) };
}

/** A QR code of `text` at level M, `moduleSize` pixels a module, centred on white. */
export function pictureOfCode(text: string, width = 640, height = 480, moduleSize = 7): LumaPicture {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size * moduleSize;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (modules.get(Math.floor(y / moduleSize), Math.floor(x / moduleSize))) luma[(top + y) * width + left + x] = 16;
    }
  }
  return { width, height, luma };
}

/** A uniformly dark picture: the camera pointed at nothing. */
export function darkPicture(width = 640, height = 480): LumaPicture {
  return { width, height, luma: new Uint8Array(width * height).fill(16) };
}

/**
 * Writes a YUV4MPEG2 file for Chromium's --use-file-for-fake-video-capture: each picture for its
 * number of frames, in order, at `fps`; Chromium plays it in a loop. Grey pictures (no colour).
 */
export function writeY4m(file: string, fps: number, segments: readonly { picture: LumaPicture; frames: number }[]): void {
  const first = segments[0]?.picture;
  if (first === undefined) throw new Error('a video needs a picture');
  const { width, height } = first;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const { picture, frames } of segments) {
    if (picture.width !== width || picture.height !== height) throw new Error('all pictures need the same size');
    for (let frame = 0; frame < frames; frame++) parts.push(Buffer.from('FRAME\n'), Buffer.from(picture.luma), chroma);
  }
  writeFileSync(file, Buffer.concat(parts));
}
