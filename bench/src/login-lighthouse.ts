// `npm run bench -- web [--runs R --app-dir D]`: serves the built app as `npm start` does and runs
// Lighthouse's mobile preset against the login page in the system's Chromium, R times in a row.
// Scores vary between runs, so the run with the median performance score is the one reported.
// The last line is one JSON object: the four category scores, the paint and blocking metrics, and
// the bytes the first load of the login page transferred and the build's own first-load report.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromiumAdvice, findChromium, quietChromiumFlags } from '@zeravin/testkit/executables';
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { loginFirstLoadJsBudget, measureFirstLoad } from './firstLoad.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    /** The built app to serve. */
    'app-dir': { type: 'string' },
  },
});
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1 || runs > 20) throw new Error('--runs must be a whole number from 1 to 20');

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = values['app-dir'] ? path.resolve(values['app-dir']) : path.resolve(here, '../../app/dist');
if (!existsSync(path.join(appDir, 'index.html'))) throw new Error(`${appDir} holds no built app: run "npm run build -w app" first.`);

const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

const executablePath = findChromium();
if (executablePath === null) throw new Error(`Chromium not found. ${chromiumAdvice}`);
const chromeFlags = [
  '--headless=new',
  ...quietChromiumFlags,
  // Chromium refuses to start its sandbox as root (containers, CI); anyone else keeps it.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface NetworkRequest {
  readonly url: string;
  readonly resourceType?: string;
  readonly transferSize?: number;
}

/** What one Lighthouse run found, in the units the JSON line reports. */
interface RunSummary {
  readonly scores: Record<(typeof categories)[number], number | null>;
  readonly fcpMs: number | null;
  readonly lcpMs: number | null;
  readonly tbtMs: number | null;
  readonly cls: number | null;
  readonly requests: number;
  readonly scriptTransferBytes: number;
  readonly totalTransferBytes: number;
}

function numeric(lhr: Result, audit: string): number | null {
  const value = lhr.audits[audit]?.numericValue;
  return typeof value === 'number' ? value : null;
}

function summarize(lhr: Result): RunSummary {
  const details = lhr.audits['network-requests']?.details;
  const requests = (details?.type === 'table' ? details.items : []) as unknown as NetworkRequest[];
  const transferred = (pick: (request: NetworkRequest) => boolean) =>
    requests.filter(pick).reduce((sum, request) => sum + (request.transferSize ?? 0), 0);
  const score = (id: (typeof categories)[number]) => {
    const value = lhr.categories[id]?.score;
    return typeof value === 'number' ? Math.round(value * 100) : null;
  };
  const ms = (audit: string) => {
    const value = numeric(lhr, audit);
    return value === null ? null : Math.round(value);
  };
  const cls = numeric(lhr, 'cumulative-layout-shift');
  return {
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
      seo: score('seo'),
    },
    fcpMs: ms('first-contentful-paint'),
    lcpMs: ms('largest-contentful-paint'),
    tbtMs: ms('total-blocking-time'),
    cls: cls === null ? null : Math.round(cls * 1000) / 1000,
    requests: requests.length,
    scriptTransferBytes: transferred((request) => request.resourceType === 'Script'),
    totalTransferBytes: transferred(() => true),
  };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zeravin-bench-web-'));
const server = spawn(process.execPath, [path.join(here, 'appServer.js'), dataDir, appDir, path.join(dataDir, 'sms-outbox.jsonl')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const chrome = await launch({ chromePath: executablePath, chromeFlags, logLevel: 'error' });
try {
  const url = await new Promise<string>((resolve, reject) => {
    server.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const loginUrl = new URL('/login', url).href;
  console.log(`Lighthouse (mobile preset) on ${loginUrl}, ${runs} run(s), Chromium ${executablePath}`);
  const summaries: RunSummary[] = [];
  let version = '';
  for (let run = 1; run <= runs; run++) {
    // No config: Lighthouse's default is the mobile preset (a mid-range phone on slow 4G).
    const result = await lighthouse(loginUrl, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...categories] });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const runtimeError = result.lhr.runtimeError;
    if (runtimeError !== undefined) throw new Error(`Lighthouse could not load the page: ${runtimeError.code} ${runtimeError.message}`);
    version = result.lhr.lighthouseVersion;
    const summary = summarize(result.lhr);
    summaries.push(summary);
    console.log(`run ${run}: ${categories.map((id) => `${id} ${summary.scores[id] ?? '-'}`).join(', ')}`);
  }
  const byPerformance = [...summaries].sort((a, b) => (a.scores.performance ?? -1) - (b.scores.performance ?? -1));
  const median = byPerformance[Math.floor((byPerformance.length - 1) / 2)];
  if (median === undefined) throw new Error('no run finished');
  const { jsGzipBytes, cssGzipBytes } = measureFirstLoad(appDir, '/login');
  console.log(
    JSON.stringify({
      url: '/login',
      runs,
      lighthouse: version,
      ...median,
      firstLoad: { jsGzipBytes, cssGzipBytes, jsBudgetBytes: loginFirstLoadJsBudget },
    }),
  );
} finally {
  chrome.kill();
  if (server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
