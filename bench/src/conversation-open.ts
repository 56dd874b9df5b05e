// `npm run bench -- open [--messages N --runs R --loads L --scroll-speed PX --cpu-throttle X --app-dir D
// --profile-dir D]`: opens a direct conversation of N sealed messages in Chromium (390×844) and measures how soon the newest
// page shows decrypted, how many key calls that takes, how many bubbles the DOM holds, and the frame
// intervals while scrolling up through the first page and each "Load earlier messages". Every run
// seeds a fresh conversation and opens it in a fresh browser profile (cold), then reloads it (warm).
// The last line is one JSON object.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumAdvice, findChromium, quietChromiumFlags } from '@zeravin/testkit/executables';
import { type FrameStats, installOpenProbe, type OpenTimings, type ScrollResult } from './pageProbes.js';
import { lastCode, type SeededConversation, seedConversation, serverSettings, signInWithCode } from './seedConversation.js';

/**
 * parseArgs is strict by default, so an unknown option or a stray argument throws before anything
 * is started. Values arrive as strings and become numbers below.
 */
const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '1000' },
    runs: { type: 'string', default: '3' },
    /** How many times to press "Load earlier messages" after the first page. */
    loads: { type: 'string', default: '5' },
    /** Pixels per second of the scripted scroll: a brisk flick through the history. */
    'scroll-speed': { type: 'string', default: '2000' },
    /** Chromium's CPU slow-down factor (4 is a mid-range phone); 1 runs at this machine's speed. */
    'cpu-throttle': { type: 'string', default: '1' },
    /** The built app to serve. */
    'app-dir': { type: 'string' },
    /** Writes CPU profiles of the page during the first run's loads of earlier messages into this folder. */
    'profile-dir': { type: 'string' },
  },
});
const messageCount = Number(values.messages);
const runs = Number(values.runs);
const loads = Number(values.loads);
const scrollSpeed = Number(values['scroll-speed']);
const cpuThrottle = Number(values['cpu-throttle']);
// Number turns text such as "ten" into NaN. The loads test is written as !(loads >= 0) rather than
// loads < 0 because NaN fails every comparison and would slip through the second form.
if (![messageCount, runs, scrollSpeed, cpuThrottle].every((n) => Number.isFinite(n) && n > 0) || !(loads >= 0) || runs > 99) {
  throw new Error('--messages, --runs (at most 99), --scroll-speed and --cpu-throttle must be positive numbers; --loads zero or more');
}

/** The newest messages the screen shows first; later pages come in its own step, read off the list. */
const pageSize = 60;
/**
 * Shared by the sign-in context and the measured one, and printed with the results.
 */
const viewport = { width: 390, height: 844 };
/**
 * Compared with a request's pathname alone, so a query string would not hide a key call from the
 * count.
 */
const keyCallPath = '/v1/functions/getConversationKey';
const writerName = 'Bench Writer';
const readerName = 'Bench Reader';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A given folder is resolved against the current directory, the default against this module's own
 * location, so the default works from wherever the command is run.
 */
const appDir = values['app-dir'] ? path.resolve(values['app-dir']) : path.resolve(here, '../../app/dist');
// Checked before the temporary folder, the server and the browser exist, so this failure leaves
// nothing to clean up.
if (!existsSync(path.join(appDir, 'index.html'))) throw new Error(`${appDir} holds no built app: run "npm run build -w app" first.`);

/** The system's Chromium, found as the browser tests find it. */
function chromiumPath(): string {
  const executable = findChromium();
  if (executable === null) throw new Error(`Chromium not found. ${chromiumAdvice}`);
  return executable;
}

/** Numbers no run shares, so every run has fresh accounts. */
const phoneOf = (run: number, who: 1 | 2) => `+964770${1_000_000 + run * 10 + who}`;

/**
 * Signs in through the app's own pages in a throwaway context and returns its cookies and
 * localStorage. The measured context starts from that state alone, so it is signed in but has none
 * of the files this context cached.
 */
async function signInInBrowser(browser: Browser, url: string, outbox: string, phone: string) {
  const context = await browser.newContext({ baseURL: url, viewport });
  try {
    // An init script runs before the page's own scripts, so the locale is set when the app starts.
    // The labels looked up here and in measureRun are English. The key also travels in the
    // returned storage state, which is how the measured context gets it.
    await context.addInitScript(() => localStorage.setItem('velmor_locale_code', 'en'));
    const page = await context.newPage();
    await page.goto('/login');
    const field = page.getByRole('textbox', { name: 'Phone number' });
    await field.fill(phone);
    await field.press('Enter');
    await page.waitForURL((address) => address.pathname === '/otp');
    // The server writes the SMS before it answers, so this request's code is already there.
    await page.getByRole('textbox', { name: 'Six-digit code' }).pressSequentially(lastCode(outbox, phone));
    // Both paths are excluded so that being sent back to the login page does not pass for a
    // finished sign-in. The storage state must be read only after this, or it could lack the
    // session.
    await page.waitForURL((address) => address.pathname !== '/otp' && address.pathname !== '/login');
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/**
 * The timings come from the probe inside the page, the key calls from the requests Playwright
 * sees.
 */
interface OpenResult {
  timings: OpenTimings;
  keyCalls: number;
}

/**
 * loadsMs, settledMs and loadFrames share an index, one entry per load. scrolls holds one entry
 * more, because the first page is scrolled before any load: scrolls[i + 1] follows load i.
 */
interface RunResult {
  seedMs: number;
  cold: OpenResult;
  /** Distinct messages of the first page seen decrypted while scrolling through it. */
  firstPageDecrypted: number;
  everLocked: number;
  scrolls: ScrollResult[];
  /** From the press to the longer list, and to the last long frame after it. */
  loadsMs: number[];
  settledMs: number[];
  loadFrames: FrameStats[];
  /** Messages in the list at the end, read off the oldest tag at the top. */
  loaded: number;
  /**
   * Counted from the end of the cold open to just before the reload, so it covers the scrolls and
   * the loads.
   */
  keyCallsAfterOpen: number;
  warm: OpenResult;
  pageErrors: string[];
}

/** Navigates (or reloads) and waits until every bubble shown is decrypted, then a little longer for late key calls. */
async function open(page: Page, counter: { keyCalls: number }, go: () => Promise<unknown>): Promise<OpenResult> {
  // Reset before navigating, so the count returned belongs to this open alone.
  counter.keyCalls = 0;
  await go();
  // The loose comparison with null also covers undefined, while the probe is not there yet.
  // Polling every 50 ms decides only when the wait ends; the time reported is the one the probe
  // recorded.
  await page.waitForFunction(() => window.__openProbe?.timings().visibleDecryptedPaintedAt != null, undefined, {
    timeout: 60_000,
    polling: 50,
  });
  await page.waitForTimeout(1500);
  const timings = await page.evaluate(() => window.__openProbe!.timings());
  return { timings, keyCalls: counter.keyCalls };
}

/**
 * The order matters: cold open, scroll through the first page, loads with a scroll after each,
 * then the reload. The warm open uses the same page and context, so it finds whatever the cold one
 * stored.
 */
async function measureRun(
  context: BrowserContext,
  seeded: SeededConversation,
  /** Where to write a CPU profile of each load of earlier messages; null profiles nothing. */
  profileDir: string | null,
): Promise<Omit<RunResult, 'seedMs'>> {
  // Registered before the page exists, so the probe is in place before the app's first script. It
  // runs again on the reload, which gives the warm open a fresh probe and discards what the old
  // one had collected.
  await context.addInitScript(installOpenProbe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the first navigation, so the cold open is slowed too.
  if (cpuThrottle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
  const counter = { keyCalls: 0 };
  // Counts requests as they are sent, whether or not they succeed. The counter is an object
  // because open resets the same one this handler increments.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === keyCallPath) counter.keyCalls++;
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));

  const chatPath = `/chat/${encodeURIComponent(seeded.conversationId)}?title=${encodeURIComponent(writerName)}`;
  // With "commit", goto returns once the navigation has started to load the document; open does
  // the real waiting for decrypted bubbles.
  const cold = await open(page, counter, () => page.goto(chatPath, { waitUntil: 'commit' }));
  // The cold count is already copied into its result, so from here the counter holds only calls
  // made after the open.
  counter.keyCalls = 0;

  const scrollOptions = { speed: scrollSpeed, timeoutMs: 60_000 };
  const scrolls: ScrollResult[] = [await page.evaluate((options) => window.__openProbe!.scrollToTop(options), scrollOptions)];
  // Read before any load, so messages of later pages cannot raise the first page's count.
  const firstPageDecrypted = await page.evaluate(() => window.__openProbe!.decryptedIds().length);
  const loadsMs: number[] = [];
  const settledMs: number[] = [];
  const loadFrames: FrameStats[] = [];
  const loadButton = page.getByRole('button', { name: 'Load earlier messages' });
  if (profileDir !== null) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, about five samples per millisecond, and has to be set
    // before a profile starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  }
  // Works out the length of the loaded list from the oldest message at the top after the latest
  // scroll. The number after the tag's first character counts from the oldest message: with 1000
  // messages and number 941 on top, 1000 - 941 + 1 = 60 are loaded. Without a tag the answer is 0.
  const loadedNow = () => {
    const tag = scrolls.at(-1)?.topTag;
    return tag ? seeded.messages - Number(tag.slice(1)) + 1 : 0;
  };
  // Stops early once the whole conversation is loaded. With 50 messages and number 1 on top,
  // loadedNow gives 50 and no load is tried.
  for (let i = 0; i < loads && loadedNow() < seeded.messages; i++) {
    // Frame recording, the old height and the start time are taken in one call before the press,
    // so the frames include the press itself. The start and end times both come from the page's
    // clock and can be subtracted directly.
    const before = await page.evaluate(() => {
      const probe = window.__openProbe!;
      probe.startFrames();
      return { height: probe.scrollHeight(), at: performance.now() };
    });
    if (profileDir !== null) await cdp.send('Profiler.start');
    await loadButton.click();
    // Returning 0 keeps the wait going; the first truthy value, the page's time when the list was
    // seen taller, ends it and becomes the result. Growth of 50 px or less does not count as a new
    // page. The height is passed as an argument because the function runs in the page and cannot
    // see variables here.
    const grown = await page.waitForFunction(
      (height) => (window.__openProbe!.scrollHeight() > height + 50 ? performance.now() : 0),
      before.height,
      { timeout: 60_000 },
    );
    const grownAt = await grown.jsonValue();
    loadsMs.push(grownAt - before.at);
    // The frames after the new page landed belong to the load too: the read marks come back then.
    const quietSince = await page.evaluate(() => window.__openProbe!.quiet({ forMs: 500, timeoutMs: 10_000 }));
    // The later of the two moments, so this is never less than the matching entry of loadsMs. If
    // the list grew 180 ms after the start, quiet since 150 ms gives 180 and quiet since 260 ms
    // gives 260.
    settledMs.push(Math.max(grownAt, quietSince) - before.at);
    loadFrames.push(await page.evaluate(() => window.__openProbe!.stopFrames()));
    if (profileDir !== null) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(path.join(profileDir, `load-earlier-${i + 1}.cpuprofile`), JSON.stringify(profile));
    }
    // Besides measuring the new page's frames, this scroll supplies the top tag that loadedNow
    // reads for the loop's next check.
    scrolls.push(await page.evaluate((options) => window.__openProbe!.scrollToTop(options), scrollOptions));
  }
  // Has to be read before the reload, which replaces the probe.
  const everLocked = await page.evaluate(() => window.__openProbe!.lockedIds().length);
  // Copied now because the next open sets the counter back to zero.
  const keyCallsAfterOpen = counter.keyCalls;

  const warm = await open(page, counter, () => page.reload({ waitUntil: 'commit' }));
  return {
    cold,
    firstPageDecrypted,
    everLocked,
    scrolls,
    loadsMs,
    settledMs,
    loadFrames,
    loaded: loadedNow(),
    keyCallsAfterOpen,
    warm,
    pageErrors,
  };
}

/** Nearest rank, as the latency benchmark does. */
function percentile(sorted: readonly number[], p: number): number {
  // Expects ascending order. Ten values at p95 give index floor(9.5) = 9, the last; at p50 index
  // 5, the sixth, with no averaging of the two middle values. The cap keeps p100 inside the array,
  // and an empty array gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Sorts a copy, since the callers keep the intervals in their recorded order. No frames gives NaN
 * for the times, which round later turns into null.
 */
function frameSummary(intervals: readonly number[]) {
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    frames: sorted.length,
    p50Ms: percentile(sorted, 50),
    p95Ms: percentile(sorted, 95),
    maxMs: sorted.at(-1) ?? Number.NaN,
    over50: sorted.filter((ms) => ms > 50).length,
  };
}

const median = (values: readonly number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
/**
 * Keeps one decimal: 12.345 becomes 12.3. NaN and infinities become null, shown as "-" in the
 * table and as null in the JSON.
 */
const round = (ms: number | null) => (ms === null || !Number.isFinite(ms) ? null : Math.round(ms * 10) / 10);

/**
 * Reduces one run to the table's figures, with scroll frames and load frames kept apart. The raw
 * intervals stay in the result because the closing JSON computes its percentiles over the frames
 * of all runs, which cannot be derived from per-run percentiles.
 */
function summarize(run: RunResult) {
  const scrollIntervals = run.scrolls.flatMap((s) => s.intervals);
  const loadIntervals = run.loadFrames.flatMap((f) => f.intervals);
  // Takes only the first key call and the first token refresh; an open that made none gets null
  // there.
  const openOf = (result: OpenResult) => ({
    firstBubbleMs: result.timings.firstBubblePaintedAt,
    decryptedMs: result.timings.visibleDecryptedPaintedAt,
    keyCalls: result.keyCalls,
    keyCallStartMs: result.timings.keyCalls[0]?.start ?? null,
    keyCallEndMs: result.timings.keyCalls[0]?.end ?? null,
    tokenEndMs: result.timings.tokenRefresh[0]?.end ?? null,
    domContentLoadedMs: result.timings.domContentLoadedAt,
    bubblesInDom: result.timings.bubblesInDom,
  });
  // The 0 inside the worst-frame maxima stands in for a scroll or load without frames, where
  // Math.max would give -Infinity. maxBubblesInDom needs no such floor, as a run has at least the
  // first scroll. A top tag gets a "?" when its scroll did not reach the top.
  return {
    seedMs: run.seedMs,
    cold: openOf(run.cold),
    warm: openOf(run.warm),
    firstPageDecrypted: run.firstPageDecrypted,
    everLocked: run.everLocked,
    scroll: frameSummary(scrollIntervals),
    load: frameSummary(loadIntervals),
    scrollIntervals,
    loadIntervals,
    loadMs: run.loadsMs.length > 0 ? median(run.loadsMs) : null,
    loadsMs: run.loadsMs,
    settledMs: run.settledMs,
    loadWorstFrames: run.loadFrames.map((f) => Math.max(0, ...f.intervals)),
    maxBubblesInDom: Math.max(...run.scrolls.map((s) => s.maxBubblesInDom), ...run.loadFrames.map((f) => f.maxBubblesInDom)),
    loaded: run.loaded,
    scrollWorstFrames: run.scrolls.map((s) => Math.max(0, ...s.intervals)),
    topTags: run.scrolls.map((s) => `${s.topTag ?? '-'}${s.reachedTop ? '' : '?'}`),
    keyCallsAfterOpen: run.keyCallsAfterOpen,
    longTasks: [...run.scrolls, ...run.loadFrames].flatMap((f) => f.longTasks).length,
    pageErrors: run.pageErrors,
  };
}

type Summary = ReturnType<typeof summarize>;

function printTable(summaries: readonly Summary[]): void {
  // Each row pairs a label with the function that picks its cell from a run's summary, so a new
  // figure needs only a new entry here.
  const rows: [string, (s: Summary) => number | string | null][] = [
    ['seed 1 conversation (ms)', (s) => round(s.seedMs)],
    ['cold: DOMContentLoaded (ms)', (s) => round(s.cold.domContentLoadedMs)],
    ['cold: session refreshed (ms)', (s) => round(s.cold.tokenEndMs)],
    ['cold: key call sent (ms)', (s) => round(s.cold.keyCallStartMs)],
    ['cold: key call answered (ms)', (s) => round(s.cold.keyCallEndMs)],
    ['cold: first bubble shown (ms)', (s) => round(s.cold.firstBubbleMs)],
    ['cold: shown bubbles decrypted (ms)', (s) => round(s.cold.decryptedMs)],
    ['cold: key calls', (s) => s.cold.keyCalls],
    ['cold: bubbles in DOM', (s) => s.cold.bubblesInDom],
    [`first page seen decrypted (of ${pageSize})`, (s) => s.firstPageDecrypted],
    ['bubbles ever shown locked', (s) => s.everLocked],
    ['scroll: frames', (s) => s.scroll.frames],
    ['scroll: p50 frame (ms)', (s) => round(s.scroll.p50Ms)],
    ['scroll: p95 frame (ms)', (s) => round(s.scroll.p95Ms)],
    ['scroll: max frame (ms)', (s) => round(s.scroll.maxMs)],
    ['scroll: frames over 50 ms', (s) => s.scroll.over50],
    ['scroll: worst frame of each', (s) => s.scrollWorstFrames.map((ms) => Math.round(ms)).join(' ')],
    ['load earlier: median (ms)', (s) => round(s.loadMs)],
    ['load earlier: each (ms)', (s) => s.loadsMs.map((ms) => Math.round(ms)).join(' ')],
    ['load earlier: each until quiet (ms)', (s) => s.settledMs.map((ms) => Math.round(ms)).join(' ')],
    ['load earlier: worst frame of each', (s) => s.loadWorstFrames.map((ms) => Math.round(ms)).join(' ')],
    ['load earlier: max frame (ms)', (s) => round(s.load.maxMs)],
    ['load earlier: frames over 50 ms', (s) => s.load.over50],
    ['long tasks while scrolling/loading', (s) => s.longTasks],
    ['messages loaded at the end', (s) => s.loaded],
    ['most bubbles in DOM', (s) => s.maxBubblesInDom],
    ['oldest shown after each scroll (? = top not reached)', (s) => s.topTags.join(' ')],
    ['key calls after the open', (s) => s.keyCallsAfterOpen],
    ['warm: key call sent (ms)', (s) => round(s.warm.keyCallStartMs)],
    ['warm: key call answered (ms)', (s) => round(s.warm.keyCallEndMs)],
    ['warm: first bubble shown (ms)', (s) => round(s.warm.firstBubbleMs)],
    ['warm: shown bubbles decrypted (ms)', (s) => round(s.warm.decryptedMs)],
    ['warm: key calls', (s) => s.warm.keyCalls],
  ];
  const header = ['', ...summaries.map((_, i) => `run ${i + 1}`)];
  const table = [header, ...rows.map(([label, value]) => [label, ...summaries.map((s) => String(value(s) ?? '-'))])];
  // A column is as wide as its longest cell, the header included.
  const widths = header.map((_, column) => Math.max(...table.map((row) => (row[column] ?? '').length)));
  for (const row of table) {
    console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(widths[0] ?? 0) : cell.padStart(widths[column] ?? 0))).join('  '));
  }
}

const profileDir = values['profile-dir'] ? path.resolve(values['profile-dir']) : null;
if (profileDir !== null) mkdirSync(profileDir, { recursive: true });
/**
 * A new folder for each invocation, handed to the server along with the outbox path and removed at
 * the very end.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zeravin-bench-open-'));
const outbox = path.join(dataDir, 'sms-outbox.jsonl');
/**
 * Runs under the same Node executable as this process. Its stdout is piped because the address is
 * read from it, while its errors go straight to this terminal.
 */
const server = spawn(process.execPath, [path.join(here, 'appServer.js'), dataDir, appDir, outbox], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let browser: Browser | null = null;
try {
  // The first chunk the server prints is taken as its address. A server that exits before printing
  // rejects the wait instead of leaving it hanging; once the address is known, the later exit
  // changes nothing, as a settled promise ignores reject.
  const url = await new Promise<string>((resolve, reject) => {
    server.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const settings = await serverSettings(url);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietChromiumFlags],
  });
  console.log(
    `${runs} run(s): ${messageCount} messages, ${loads} × "Load earlier messages", scroll ${scrollSpeed} px/s, CPU throttle ${cpuThrottle}×, ${viewport.width}×${viewport.height}`,
  );
  // Other work on the machine shows up as long frames: say how busy it was.
  const loadAverage = () => `load average ${os.loadavg()[0]?.toFixed(1)} on ${os.availableParallelism()} CPUs`;
  console.log(`before: ${loadAverage()}`);
  const summaries: Summary[] = [];
  for (let run = 1; run <= runs; run++) {
    // Run 3, for example, signs in numbers ending in 31 for the writer and 32 for the reader.
    const writer = await signInWithCode(settings, outbox, phoneOf(run, 1), writerName);
    const reader = await signInWithCode(settings, outbox, phoneOf(run, 2), readerName);
    let seeded: SeededConversation;
    try {
      seeded = await seedConversation(writer, reader, messageCount);
    } finally {
      // Both seeding clients are closed, even when seeding fails, before the browser opens the
      // conversation, so their connections take no part in the measurement.
      await Promise.all([writer.close(), reader.close()]);
    }
    const storageState = await signInInBrowser(browser, url, outbox, reader.phone);
    // A new context per run keeps the cold open cold: it carries the reader's sign-in but starts
    // with an empty HTTP cache.
    const context = await browser.newContext({ baseURL: url, viewport, storageState });
    try {
      // Only the first run is profiled, so later runs neither bear the profiler's cost nor
      // overwrite its files.
      const profiled = run === 1 ? profileDir : null;
      const measured = await measureRun(context, seeded, profiled);
      if (profiled !== null) console.log(`CPU profiles of the loads: ${profiled}/load-earlier-*.cpuprofile`);
      summaries.push(summarize({ seedMs: seeded.seedMs, ...measured }));
    } finally {
      await context.close();
    }
    console.log(`run ${run} done`);
  }
  console.log(`after: ${loadAverage()}\n`);
  printTable(summaries);
  const errors = summaries.flatMap((s) => s.pageErrors);
  if (errors.length > 0) console.log(`\npage errors: ${errors.length}; first: ${errors[0]}`);
  const yes = (ok: boolean) => (ok ? 'yes' : 'NO');
  // The highest count of any open, cold or warm. One open with two calls is enough to turn the
  // answer below into NO.
  const openCalls = Math.max(...summaries.map((s) => Math.max(s.cold.keyCalls, s.warm.keyCalls)));
  const mostInDom = Math.max(...summaries.map((s) => s.maxBubblesInDom));
  // Compared with the highest bubble count of any run, so the virtualised answer is judged on the
  // least favourable pairing.
  const fewestLoaded = Math.min(...summaries.map((s) => s.loaded));
  console.log('');
  console.log(
    `one key call per open: ${yes(openCalls === 1)} (at most ${openCalls}; after the open ${Math.max(...summaries.map((s) => s.keyCallsAfterOpen))})`,
  );
  // The smaller of page size and message count is required, so a conversation of 20 messages
  // passes with 20 decrypted.
  console.log(
    `newest ${pageSize} decrypted, none ever locked: ${yes(summaries.every((s) => s.firstPageDecrypted >= Math.min(pageSize, messageCount) && s.everLocked === 0))}`,
  );
  console.log(
    `virtualised: ${yes(mostInDom < fewestLoaded)} (at most ${mostInDom} bubbles in the DOM with ${fewestLoaded} messages loaded)`,
  );
  // Leaves out runs without a value, such as loadMs when no load was made. If none remain, the
  // median is NaN and round makes it null.
  const all = (pick: (s: Summary) => number | null) => summaries.map(pick).filter((n): n is number => n !== null);
  const worst = (pick: (s: Summary) => number) => Math.max(...summaries.map(pick));
  // Pools the frames of all runs before ranking them, so a run with more frames weighs more.
  const scroll = frameSummary(summaries.flatMap((s) => s.scrollIntervals));
  const load = frameSummary(summaries.flatMap((s) => s.loadIntervals));
  // Times are medians over the runs, while counts report the worst run: the minimum for messages
  // decrypted or loaded, the maximum for key calls, locked bubbles and bubbles in the DOM.
  console.log(
    JSON.stringify({
      messages: messageCount,
      runs,
      cpuThrottle,
      coldFirstBubbleMs: round(median(all((s) => s.cold.firstBubbleMs))),
      coldDecryptedMs: round(median(all((s) => s.cold.decryptedMs))),
      warmFirstBubbleMs: round(median(all((s) => s.warm.firstBubbleMs))),
      warmDecryptedMs: round(median(all((s) => s.warm.decryptedMs))),
      openKeyCallsMax: worst((s) => Math.max(s.cold.keyCalls, s.warm.keyCalls)),
      keyCallsAfterOpenMax: worst((s) => s.keyCallsAfterOpen),
      firstPageDecryptedMin: Math.min(...summaries.map((s) => s.firstPageDecrypted)),
      everLockedMax: worst((s) => s.everLocked),
      bubblesInDomMax: worst((s) => s.maxBubblesInDom),
      loaded: Math.min(...summaries.map((s) => s.loaded)),
      // Frames of every run together.
      scrollFrames: scroll.frames,
      scrollP50Ms: round(scroll.p50Ms),
      scrollP95Ms: round(scroll.p95Ms),
      scrollMaxMs: round(scroll.maxMs),
      scrollFramesOver50: scroll.over50,
      loadEarlierMs: round(median(all((s) => s.loadMs))),
      loadEarlierQuietMs: round(median(summaries.flatMap((s) => s.settledMs))),
      loadMaxFrameMs: round(load.maxMs),
      loadFramesOver50: load.over50,
    }),
  );
} finally {
  // Cleanup runs from the client inwards: the browser, then the server, then the folder the server
  // was given. The browser is still null if the server never started or the launch failed.
  await browser?.close();
  if (server.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The check
    // above skips this for a server that has already exited with a code, since its exit event
    // would not come again and the wait would never end.
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
