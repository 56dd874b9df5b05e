/*
 * Codes drawn into an RGBA buffer from the qrcode library's module grid must come back from
 * decodeQrFrame as the same text, and a patterned frame without a code must give null. No camera
 * or canvas takes part.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQrFrame } from './qrFrameDecoder.js';

/** An RGBA frame of `width` by `height` on `background`, with the code's modules at `scale` pixels from (left, top). */
function frameWithCode(text: string, { width = 320, height = 240, scale = 5, left = 60, top = 30, background = 255 } = {}) {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const pixels = new Uint8ClampedArray(width * height * 4).fill(background);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Floor keeps pixels just before the code outside it: with top 30 and scale 5, y = 29 gives
      // row -1, where truncating would give 0.
      const row = Math.floor((y - top) / scale);
      const column = Math.floor((x - left) / scale);
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      const offset = (y * width + x) * 4;
      // The code on white with its quiet zone, on whatever the rest of the picture is.
      const nearCode =
        y >= top - 4 * scale && x >= left - 4 * scale && y < top + (modules.size + 4) * scale && x < left + (modules.size + 4) * scale;
      // The range ends before the alpha byte, which keeps its initial fill.
      if (nearCode) pixels.fill(inside && modules.get(row, column) ? 0 : 255, offset, offset + 3);
    }
  }
  return { pixels, width, height };
}

describe('decodeQrFrame', () => {
  it.each([
    ['a personal code', 'velmor:user:Zy5kP0aBcDeFgHiJkLmN', {}],
    ['a code on a grey picture, small', 'velmor:user:abc123', { scale: 3, background: 128 }],
    ['Arabic text', 'مرحبا بك', {}],
  ])('reads %s', (_case, text, options) => {
    const { pixels, width, height } = frameWithCode(text, options);
    expect(decodeQrFrame(pixels, width, height)).toBe(text);
  });

  it('finds nothing in a frame without a code', () => {
    const width = 320;
    const height = 240;
    const pixels = new Uint8ClampedArray(width * height * 4);
    // A fixed formula repeats the same picture on each run: the first pixel is 0, 239, 222 with
    // alpha 255.
    for (let i = 0; i < pixels.length; i++) pixels[i] = i % 4 === 3 ? 255 : (i * 7919) % 256;
    expect(decodeQrFrame(pixels, width, height)).toBeNull();
  });
});
