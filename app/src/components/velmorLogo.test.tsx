// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { cleanup } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { renderInApp } from './componentTestKit.js';
import { SealImage, VelmorLogo } from './velmorLogo.js';

// Takes the rendered picture out of the page before the next case renders its own.
afterEach(cleanup);

/**
 * Resolved from this test's own folder, so the files are found whatever directory the run starts
 * in.
 */
const publicDir = path.join(import.meta.dirname, '../../public');

/** The width and height a WebP file declares (VP8, VP8L or VP8X). */
function webpSize(bytes: Buffer): { width: number; height: number } {
  // A WebP file starts with "RIFF", four bytes of size and then "WEBP"; the name of the first
  // chunk follows at byte 12 and tells where the dimensions are.
  expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
  expect(bytes.toString('latin1', 8, 12)).toBe('WEBP');
  const chunk = bytes.toString('latin1', 12, 16);
  // The extended format stores each side minus one in three bytes, so a stored 74 means 75 pixels.
  if (chunk === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  if (chunk === 'VP8L') {
    // The lossless format packs both sides minus one into 14 bits each, width lowest. For 75 by 75
    // the value is 74 + 74 * 16384 = 1212490, which unpacks to 75 twice.
    const bits = bytes.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  // The lossy format stores the sides as they are; the mask removes the two scaling bits above
  // them.
  return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
}

// The last number is the drawn side after ring and padding: 84 - 2 * 2.1 - 5.04 = 74.76, so 75,
// and 124 - 2 * 3.1 - 7.44 = 110.36, so 110. The watermark has no ring and keeps its 190.
it.each([
  ['the login logo', <VelmorLogo key="logo" size={84} />, 75],
  ['the splash logo', <VelmorLogo key="logo" size={124} />, 110],
  ['a watermark', <SealImage key="seal" size={190} />, 190],
])(
  '%s offers the seal in WebP files of the widths it names, sized to where it is drawn, over a PNG of that size',
  (_place, element, drawn) => {
    const { container } = renderInApp(element);
    const source = container.querySelector('picture > source');
    const image = container.querySelector('picture > img');
    expect(source?.getAttribute('type')).toBe('image/webp');
    expect(Math.round(Number.parseFloat(source?.getAttribute('sizes') ?? ''))).toBe(drawn);
    expect([image?.getAttribute('width'), image?.getAttribute('height')]).toEqual([String(drawn), String(drawn)]);
    expect(image?.getAttribute('src')).toMatch(/\.png$/);
    // The read is the check: it throws if the fallback PNG is absent.
    readFileSync(path.join(publicDir, image?.getAttribute('src') ?? ''));

    const candidates = (source?.getAttribute('srcset') ?? '').split(', ').map((entry) => entry.split(' '));
    // Sharp at 1x, 2x and 3x of the login logo's 75 px.
    expect(candidates.map(([, width]) => width)).toEqual(expect.arrayContaining(['75w', '150w', '225w']));
    for (const [url, width] of candidates) {
      const side = Number.parseInt(width ?? '', 10);
      // A "150w" entry must point to a file of exactly 150 by 150, or the browser would choose by
      // a wrong width.
      expect(webpSize(readFileSync(path.join(publicDir, url ?? '')))).toEqual({ width: side, height: side });
    }
  },
);
