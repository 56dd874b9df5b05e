/*
 * Runs compiled programs from dist as child processes and judges them from outside: by their
 * output, exit code, HTTP answers and the data directory they leave behind. The sources are built
 * once before the tests, so the children match the current code. Each test works in its own
 * temporary directory, removed afterwards, and follows a child's progress through its output,
 * split into lines.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openTestEngineIn } from './documents/engineTestKit.js';

// The server as its own process: what a crash, a stop signal or a bad setting does to it.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-process-'));
  dirs.push(dir);
  return dir;
};

// execFileSync throws when the compiler exits with an error, so a failed build stops the suite
// before any child is spawned.
beforeAll(() => {
  // The children run the compiled modules; building is incremental and quick when current.
  execFileSync(process.execPath, [path.join(serverDir, '../node_modules/typescript/bin/tsc'), '-b', serverDir]);
}, 120_000);
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A chunk can end in the middle of a line, so the unfinished tail waits in the buffer: "12\n1"
 * followed by "3\n" yields "12" and "13". Text after the last newline is never passed on.
 */
function lines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let buffer = '';
  stream.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    for (const line of parts) onLine(line);
  });
}

describe('the server process', () => {
  it('keeps every acknowledged commit when the process is killed mid-stream', async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, [path.join(serverDir, 'dist/crashWriter.js'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let acknowledged = -1;
    await new Promise<void>((resolve) => {
      lines(child.stdout, (line) => {
        acknowledged = Number(line);
        // Lines already in the pipe still arrive after the kill and raise the number, so the
        // checks below cover those commits too.
        if (acknowledged >= 2000 && child.exitCode === null && child.kill('SIGKILL')) resolve();
      });
    });
    await new Promise((resolve) => child.once('exit', resolve));
    const { engine, close } = openTestEngineIn(dir);
    // Samples every 97th item to stay quick. With 2000 acknowledged the loop ends at 1940, so the
    // newest commit, the likeliest to be lost, gets its own check below.
    for (let i = 0; i <= acknowledged; i += 97) expect((await engine.read(`items/${i}`))?.data).toEqual({ i });
    expect((await engine.read(`items/${acknowledged}`))?.data).toEqual({ i: acknowledged });
    await close();
  });

  it('prints its address, answers health checks, hands the app its settings, and stops cleanly on SIGTERM', async () => {
    const dir = tempDir();
    // Port 0 lets the system pick a free port, so the real address has to be read from the line
    // the server prints.
    const child = spawn(process.execPath, [path.join(serverDir, 'dist/main.js')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELMOR_DATA_DIR: dir,
        VELMOR_LOG_LEVEL: 'silent',
        VELMOR_AAD_LABEL: 'zeravin1a|',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const address = new Promise<string>((resolve) => {
      lines(child.stdout, (line) => {
        output.push(line);
        const match = /running at (http:\/\/\S+)/.exec(line);
        if (match?.[1]) resolve(match[1]);
      });
    });
    const url = await address;
    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok' });
    const settings = await fetch(`${url}/v1/app-settings`);
    expect(await settings.json()).toEqual({ aadLabel: 'zeravin1a|', stunUrl: expect.stringMatching(/^stuns?:/), googleClientId: null });
    // Listening starts before the signal is sent, so the exit event cannot be missed.
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    // "Stopped." comes only once everything closed, the last checkpoint included.
    expect(output.join('\n')).toMatch(/shutting down[\s\S]*Stopped\./);
    expect(fs.existsSync(path.join(dir, 'velmor.sqlite'))).toBe(true);
  });

  it('refuses to start on a bad setting, naming it, without a stack trace', async () => {
    const child = spawn(process.execPath, [path.join(serverDir, 'dist/main.js')], {
      env: { ...process.env, PORT: 'eighty', VELMOR_DATA_DIR: tempDir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    expect(stderr).toContain('PORT');
    // The pattern matches the indented "at ..." lines of a stack trace.
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
