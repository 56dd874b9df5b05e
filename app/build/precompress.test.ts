/*
 * Runs the precompression on real files in a temporary folder and judges it by what lies on disk
 * afterwards. Each test writes its input through the shared helpers, awaits the run, then
 * decompresses the copies or checks that none appeared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-precompress-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Repetitive enough to shrink and far above the 512-byte minimum: 26 characters a line, 31 bytes
 * in UTF-8, times 200 is 6200 bytes.
 */
const text = 'const greeting = "مرحبا";\n'.repeat(200);
const write = (relativePath: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(path.join(folder, relativePath)), { recursive: true });
  fs.writeFileSync(path.join(folder, relativePath), content);
};
const exists = (relativePath: string) => fs.existsSync(path.join(folder, relativePath));

describe('precompressFolder', () => {
  it('writes brotli and gzip copies that decompress to the original, in nested folders too', async () => {
    write('index.html', `<!doctype html>${text}`);
    write('assets/index-B6Teljb9.js', text);
    await precompressFolder(folder);
    for (const file of ['index.html', 'assets/index-B6Teljb9.js']) {
      const original = fs.readFileSync(path.join(folder, file));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(folder, `${file}.br`)))).toEqual(original);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(folder, `${file}.gz`)))).toEqual(original);
    }
  });

  // Each row is stopped by a different rule. The image, the font and the dotfile hold compressible
  // text, so only their paths can exclude them; sw.js has 19 bytes; the random bytes reach the
  // compressors but come out no smaller.
  it.each([
    ['an image, compressed already', 'icons/icon-192.png', text],
    ['a font, compressed already', 'assets/font-AAMxebZb.woff2', text],
    ['a file too small to gain', 'sw.js', 'self.skipWaiting();'],
    ['a dotfile', '.vite/manifest.json', text],
    ['a file that does not shrink', 'random.js', Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256)))],
  ])('leaves %s alone', async (_kind, file, content) => {
    write(file, content);
    await precompressFolder(folder);
    expect([exists(`${file}.br`), exists(`${file}.gz`)]).toEqual([false, false]);
  });
});
