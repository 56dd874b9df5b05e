// `npm run bench [-- --clients C --rate R --duration S --workers W]`: send-to-arrival
// latency of chat messages through the real server. The last line is one JSON object.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { WorkerInput, WorkerResult } from './chatClients.js';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '1000' },
    rate: { type: 'string', default: '1000' },
    duration: { type: 'string', default: '10' },
    workers: { type: 'string', default: String(Math.max(1, Math.min(4, os.availableParallelism() - 2))) },
    /** Writes a CPU profile of the server into this folder, to see where its time goes. */
    'profile-dir': { type: 'string' },
  },
});
const clients = Number(values.clients);
const rate = Number(values.rate);
const durationMs = Number(values.duration) * 1000;
const workerCount = Number(values.workers);
if (![clients, rate, durationMs, workerCount].every((n) => Number.isFinite(n) && n > 0) || clients % 2 !== 0) {
  throw new Error('--clients must be a positive even number; --rate, --duration and --workers positive numbers');
}

const here = path.dirname(fileURLToPath(import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-bench-'));
const profile = values['profile-dir'] ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(values['profile-dir'])}`] : [];
const server = spawn(process.execPath, [...profile, path.join(here, 'benchServer.js'), dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
const url = await new Promise<string>((resolve, reject) => {
  server.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
  server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
});

const pairs = clients / 2;
const perWorker = Math.ceil(pairs / workerCount);
const workers: Worker[] = [];
for (let w = 0; w * perWorker < pairs; w++) {
  const pairCount = Math.min(perWorker, pairs - w * perWorker);
  const input: WorkerInput = { url, firstPair: w * perWorker, pairCount, rate: (rate * pairCount) / pairs, durationMs };
  workers.push(new Worker(path.join(here, 'chatClients.js'), { workerData: input }));
}
const next = (worker: Worker, kind: string) =>
  new Promise<{ t: string; result?: WorkerResult }>((resolve, reject) => {
    const onMessage = (msg: { t: string; result?: WorkerResult }) => {
      if (msg.t !== kind) return;
      worker.off('message', onMessage);
      resolve(msg);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });

console.log(`${clients} clients connected in ${workers.length} workers; sending ${rate}/s for ${durationMs / 1000} s after a 1 s warm-up`);
await Promise.all(workers.map((w) => next(w, 'ready')));
const done = workers.map((w) => next(w, 'done'));
// The write-ahead log's peak size during the run: what a storm of messages costs the disk.
const walFile = path.join(dataDir, 'velmor.sqlite-wal');
let walPeakBytes = 0;
const walSampler = setInterval(() => {
  walPeakBytes = Math.max(walPeakBytes, fs.statSync(walFile, { throwIfNoEntry: false })?.size ?? 0);
}, 100);
for (const w of workers) w.postMessage('go');
const results = (await Promise.all(done)).map((m) => m.result as WorkerResult);
clearInterval(walSampler);

server.kill('SIGTERM');
await new Promise((resolve) => server.once('exit', resolve));
fs.rmSync(dataDir, { recursive: true, force: true });

const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
const percentile = (p: number) =>
  Number((latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? Number.NaN).toFixed(3));
const sent = results.reduce((n, r) => n + r.sent, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
const lost = results.reduce((n, r) => n + r.lost, 0);
const firstError = results.find((r) => r.firstError)?.firstError;
console.log(
  `measured ${latencies.length} arrivals of ${sent} sends; failed ${failed}, lost ${lost}${firstError ? `; first failure: ${firstError}` : ''}`,
);
console.log(
  JSON.stringify({
    clients,
    sendsPerSec: Math.round(sent / (durationMs / 1000)),
    p50Ms: percentile(50),
    p95Ms: percentile(95),
    p99Ms: percentile(99),
    failed,
    lost,
    walPeakMB: Number((walPeakBytes / 2 ** 20).toFixed(1)),
    walBytesPerSend: Math.round(walPeakBytes / Math.max(sent, 1)),
  }),
);
process.exit(0);
