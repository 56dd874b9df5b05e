import jsQR from 'jsqr';

/**
 * The text of the first QR code found in an RGBA frame, or null. Only dark-on-light codes are
 * looked for: that is what the app and other phones show, and it halves the time per frame.
 */
export function decodeQrFrame(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' });
  return code === null ? null : code.data;
}
