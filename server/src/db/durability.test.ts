/*
 * Checks that commits reported as durable outlive a killed process. A child commits numbered
 * documents and prints each number once it is durable; the test kills it when it has read 2,000 or
 * more, then opens the same folder and reads documents back.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, expect, it } from 'vitest';
import { openTestEngineIn } from '../documents/testEngine.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

beforeAll(() => {
  // The child runs the compiled module; building is incremental and quick when current.
  execFileSync(process.execPath, [path.join(serverDir, '../node_modules/typescript/bin/tsc'), '-b', serverDir]);
}, 120_000);

it('keeps every acknowledged commit when the process is killed mid-stream', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-crash-'));
  const child = spawn(process.execPath, [path.join(serverDir, 'dist/db/crashWriter.js'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  let acknowledged = -1;
  let buffer = '';
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      // A chunk may end inside a number, so the last piece waits for the rest: `12\n13`
      // acknowledges 12 and holds back `13`.
      buffer = lines.pop() ?? '';
      for (const line of lines) acknowledged = Number(line);
      if (acknowledged >= 2000 && child.exitCode === null) {
        child.kill('SIGKILL');
        resolve();
      }
    });
  });
  await new Promise((resolve) => child.on('exit', resolve));
  const engine = openTestEngineIn(dir);
  // Samples 0, 97, 194 and so on; the last acknowledged commit, the one with the least time to
  // reach the disk, is read separately.
  for (let i = 0; i <= acknowledged; i += 97) expect(engine.read(`items/${i}`)?.data).toEqual({ i });
  expect(engine.read(`items/${acknowledged}`)?.data).toEqual({ i: acknowledged });
  fs.rmSync(dir, { recursive: true, force: true });
});
