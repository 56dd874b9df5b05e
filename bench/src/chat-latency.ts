// `npm run bench [-- --clients C --rate R --duration S --warmup S --workers W --runs N]`:
// send-to-arrival latency of chat messages through the real server, in direct pairs.
// `--group M [--senders S]`: one group of M members instead, S of them sending at a total of R/s
// (200/s by default), every member watching it: M-1 deliveries per send.
// A run passes when nothing failed, nothing was lost, the generator kept its schedule and p99
// is within --p99-budget. Each run prints one JSON line; the last line is one JSON object.
// The clients' CPU (clientCpuPct, all their threads) and their busiest thread's event loop
// (clientBusiestLoopPct) come with it: near 100 %, the clients, not the server, set the latency.
// `--postgres [--nodes N]`: the server on a throw-away PostgreSQL (durability off, as in the tests)
// instead of SQLite, as N node processes; each conversation's members are spread over the nodes.
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { DocumentStore, FieldValue } from '@zeravin/sdk';
import { startPostgres } from '@zeravin/testkit/postgres';
import WebSocket from 'ws';
import type { ConversationPlan, CoordinatorMessage, SentMessage, WorkerInput, WorkerReport } from './chatClients.js';
import { cpuSeconds, ProcessFamilyProbe, ServerProbe } from './serverProbe.js';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '1000' },
    rate: { type: 'string' },
    duration: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '0' },
    workers: { type: 'string' },
    group: { type: 'string' },
    senders: { type: 'string', default: '20' },
    runs: { type: 'string', default: '1' },
    postgres: { type: 'boolean', default: false },
    nodes: { type: 'string', default: '1' },
    'p99-budget': { type: 'string' },
    /** Writes a CPU profile of the server into this folder, to see where its time goes. */
    'profile-dir': { type: 'string' },
    help: { type: 'boolean' },
  },
});
if (values.help) {
  console.log(`npm run bench [-- options]: send-to-arrival latency of chat messages through the real server.
  --clients C       clients chatting in direct pairs (1000)
  --rate R          sends per second in all (1000 in pairs, 200 in a group)
  --duration S      seconds of sending (10), every send measured
  --warmup S        seconds sent first at the same rate and left out (0)
  --group M         one group of M members instead of pairs, every member watching it
  --senders S       members of the group that send (20)
  --workers W       client threads
  --runs N          runs, each on a fresh server (1)
  --postgres        the server on a throw-away PostgreSQL (fsync off) instead of SQLite
  --nodes N         server processes on that one database, the clients spread over them (1)
  --p99-budget MS   the p99 a run must stay within (25 in pairs, 50 in a group)
  --profile-dir D   writes a CPU profile of the server into D`);
  process.exit(0);
}
const groupSize = values.group === undefined ? null : Number(values.group);
const clients = groupSize ?? Number(values.clients);
const rate = Number(values.rate ?? (groupSize === null ? 1000 : 200));
const durationMs = Number(values.duration) * 1000;
const warmupMs = Number(values.warmup) * 1000;
// A group's members each decode every send's snapshots: with fewer threads the clients, not the
// server, would set the latency.
const workerCount = Number(
  values.workers ?? Math.max(1, groupSize === null ? Math.min(8, os.availableParallelism() - 4) : os.availableParallelism() - 1),
);
const senderCount = Number(values.senders);
const runs = Number(values.runs);
const nodeCount = Number(values.nodes);
if (!Number.isInteger(nodeCount) || nodeCount < 1) throw new Error('--nodes must be a whole number, at least 1');
if (nodeCount > 1 && !values.postgres) throw new Error('--nodes above 1 needs --postgres: the nodes share one PostgreSQL database');
const p99BudgetMs = Number(values['p99-budget'] ?? (groupSize === null ? 25 : 50));
if (![clients, rate, durationMs, workerCount, senderCount, runs, p99BudgetMs].every((n) => Number.isFinite(n) && n > 0) || warmupMs < 0) {
  throw new Error('--clients, --group, --senders, --rate, --duration, --workers, --runs and --p99-budget must be positive numbers');
}
if (groupSize === null && clients % 2 !== 0) throw new Error('--clients must be even: the clients chat in pairs');
if (groupSize !== null && (groupSize < 3 || senderCount > groupSize))
  throw new Error('--group needs at least 3 members and --senders at most that many');
/** A generator further behind its schedule than this did not offer the rate it names. */
const maxGeneratorLagMs = 50;

const here = path.dirname(fileURLToPath(import.meta.url));

function pairPlans(): ConversationPlan[][] {
  const pairs = clients / 2;
  const perWorker = Math.ceil(pairs / workerCount);
  const byWorker: ConversationPlan[][] = [];
  for (let w = 0; w * perWorker < pairs; w++) {
    const plans: ConversationPlan[] = [];
    for (let i = w * perWorker; i < Math.min(pairs, (w + 1) * perWorker); i++) {
      const members = [`a${i}`, `b${i}`];
      plans.push({ id: members.join('_'), members, localMembers: members, senderSlots: [members], create: true });
    }
    byWorker.push(plans);
  }
  return byWorker;
}

const groupId = 'busygroup';
const groupMembers = Array.from({ length: groupSize ?? 0 }, (_, i) => `m${i}`);

/** Members go round-robin to the workers, so the senders (the first members) spread over them too. */
function groupPlans(): ConversationPlan[][] {
  const count = Math.min(workerCount, groupMembers.length);
  return Array.from({ length: count }, (_, w) => {
    const localMembers = groupMembers.filter((_, i) => i % count === w);
    const senders = localMembers.filter((uid) => groupMembers.indexOf(uid) < senderCount);
    return [{ id: groupId, members: groupMembers, localMembers, senderSlots: senders.map((uid) => [uid]), create: false }];
  });
}

async function createGroup(url: string): Promise<void> {
  const creator = groupMembers[0] as string;
  const store = new DocumentStore({ url, tokens: { getToken: async () => `bench:${creator}`, onTokenChange: () => () => {} }, WebSocket });
  await store.doc(`conversations/${groupId}`).set({
    type: 'group',
    name: 'Busy group',
    memberIds: groupMembers,
    adminIds: [creator],
    createdBy: creator,
    createdAt: FieldValue.serverTimestamp(),
    lastMessageAt: FieldValue.serverTimestamp(),
    unreadCounts: Object.fromEntries(groupMembers.map((m) => [m, 0])),
  });
  await store.close();
}

function nextReport<K extends WorkerReport['t']>(worker: Worker, kind: K): Promise<Extract<WorkerReport, { t: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: WorkerReport) => {
      if (msg.t !== kind) return;
      worker.off('message', onMessage);
      resolve(msg as Extract<WorkerReport, { t: K }>);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
}

/** The server's memory by kind, as it reports it on SIGUSR2. */
function askMemory(server: ChildProcessByStdio<null, Readable, null>): Promise<Record<string, number>> {
  const answer = new Promise<Record<string, number>>((resolve) =>
    server.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString()))),
  );
  server.kill('SIGUSR2');
  return answer;
}

/** Figures of several server processes, each added up over them: what the server costs in all. */
function summed(figures: Record<string, number>[]): Record<string, number> {
  const total: Record<string, number> = {};
  for (const one of figures) for (const [key, value] of Object.entries(one)) total[key] = Number(((total[key] ?? 0) + value).toFixed(2));
  return total;
}

function percentile(sorted: Float64Array, p: number): number {
  const value = sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  return value === undefined ? Number.NaN : Number(value.toFixed(3));
}

type ServerProcess = ChildProcessByStdio<null, Readable, null>;

function startNode(dataDir: string, env: NodeJS.ProcessEnv): { server: ServerProcess; url: Promise<string> } {
  const profile = values['profile-dir'] ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(values['profile-dir'])}`] : [];
  const server = spawn(process.execPath, ['--expose-gc', ...profile, path.join(here, 'benchServer.js'), dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
  const url = new Promise<string>((resolve, reject) => {
    server.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { server, url };
}

/**
 * The node a member connects to: a pair's two members on different nodes (so with two nodes every
 * delivery crosses from one to the other), a group's members round-robin.
 */
function nodeOfMember(uid: string): number {
  const n = Number(uid.slice(1));
  return (uid.startsWith('b') ? n + 1 : n) % nodeCount;
}

async function runOnce(run: number): Promise<Record<string, unknown>> {
  const dataDirs = Array.from({ length: nodeCount }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-bench-')));
  const postgres = values.postgres ? await startPostgres() : null;
  const env: NodeJS.ProcessEnv = postgres
    ? { ...process.env, DATABASE_URL: await postgres.createDatabase(), VELMOR_MASTER_KEY: randomBytes(32).toString('base64') }
    : process.env;
  // One node first: it makes the schema and the shared keys, which the others then only read.
  const first = startNode(dataDirs[0] as string, env);
  await first.url;
  const rest = dataDirs.slice(1).map((dir) => startNode(dir, env));
  const nodes = [first, ...rest];
  const servers = nodes.map((node) => node.server);
  // A run that fails leaves no server and no folder behind (PostgreSQL dies with this process by itself).
  const killServers = () => {
    for (const server of servers) server.kill('SIGKILL');
    for (const dir of [...dataDirs, ...(postgres ? [postgres.socketDir] : [])]) fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', killServers);
  const urls = await Promise.all(nodes.map((node) => node.url));
  if (groupSize !== null) await createGroup(urls[0] as string);
  const byWorker = groupSize === null ? pairPlans() : groupPlans();
  const totalSlots = byWorker.flat().reduce((n, plan) => n + plan.senderSlots.length, 0);
  const workers = byWorker.map((conversations, index) => {
    const slots = conversations.reduce((n, plan) => n + plan.senderSlots.length, 0);
    const nodeOf = Object.fromEntries(conversations.flatMap((plan) => plan.localMembers.map((uid) => [uid, nodeOfMember(uid)])));
    const phase = index / byWorker.length;
    const input: WorkerInput = { urls, nodeOf, conversations, rate: (rate * slots) / totalSlots, phase, durationMs, warmupMs };
    return new Worker(path.join(here, 'chatClients.js'), { workerData: input });
  });
  const setupRetries = (await Promise.all(workers.map((w) => nextReport(w, 'ready')))).reduce((n, r) => n + r.setupRetries, 0);
  console.log(
    `run ${run}: ${clients} clients in ${workers.length} workers on ${nodeCount} node${nodeCount === 1 ? '' : 's'} ` +
      `(${postgres ? 'PostgreSQL' : 'SQLite'}); ${rate}/s for ${durationMs / 1000} s` +
      (warmupMs > 0 ? ` after a ${warmupMs / 1000} s warm-up at the same rate (made, not measured)` : ', all of it measured'),
  );

  const memoryAtStart = await Promise.all(servers.map(askMemory));
  const loadAtStart = os.loadavg()[0] as number;
  const probes = servers.map(
    (server, i) => new ServerProbe(server.pid as number, postgres ? null : path.join(dataDirs[i] as string, 'velmor.sqlite')),
  );
  const postgresProbe = postgres ? new ProcessFamilyProbe(postgres.postmasterPid()) : null;
  // With VELMOR_CONNECTION_PROCESSES the servers' sockets are served by their child processes.
  const familyProbes = servers.map((server) => new ProcessFamilyProbe(server.pid as number));
  const sentReports = workers.map((w) => nextReport(w, 'sent'));
  const doneReports = workers.map((w) => nextReport(w, 'done'));
  const startAt = Number(process.hrtime.bigint()) / 1e6 + 50;
  for (const w of workers) w.postMessage({ t: 'go', startAt } satisfies CoordinatorMessage);
  // The probe's window is the measured part: the warm-up's CPU and WAL are left out.
  // The client threads' CPU over the same window, to tell whether the clients or the server set the latency.
  const clientCpu = { atStart: 0, startedAt: 0 };
  setTimeout(() => {
    for (const probe of probes) probe.start();
    for (const probe of familyProbes) probe.start();
    postgresProbe?.start();
    clientCpu.atStart = cpuSeconds(process.pid);
    clientCpu.startedAt = performance.now();
  }, 50 + warmupMs);
  const sent = await Promise.all(sentReports);
  const clientCpuPct = Math.round(
    (100 * (cpuSeconds(process.pid) - clientCpu.atStart)) / ((performance.now() - clientCpu.startedAt) / 1000),
  );
  for (const probe of probes) probe.stop();
  const serverWithChildrenCpuPct = familyProbes.reduce((sum, probe) => sum + probe.stopCpuPct(), 0);
  const postgresCpuPct = postgresProbe?.stopCpuPct();
  const serverMemory = await Promise.all(servers.map(askMemory));
  const ok: SentMessage[] = sent.flatMap((r) => r.ok);
  for (const w of workers) w.postMessage({ t: 'drain', ok, deadlineMs: 5000 } satisfies CoordinatorMessage);
  const done = await Promise.all(doneReports);

  await Promise.all(
    servers.map((server) => {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      return exited;
    }),
  );
  process.off('exit', killServers);
  await postgres?.stop();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });

  const atStart = summed(memoryAtStart);
  const atEnd = summed(serverMemory);
  const latencies = new Float64Array(done.reduce((n, d) => n + d.latencies.length, 0));
  let offset = 0;
  for (const d of done) {
    latencies.set(d.latencies, offset);
    offset += d.latencies.length;
  }
  latencies.sort();
  const failed = sent.reduce((n, r) => n + r.failed, 0);
  const expected = done.reduce((n, d) => n + d.expected, 0);
  const delivered = latencies.length;
  const generatorLagMs = Number(Math.max(...sent.map((r) => r.generatorLagMs)).toFixed(1));
  const firstError = sent.find((r) => r.firstError)?.firstError;
  const p99Ms = percentile(latencies, 99);
  const reasons = [
    ...(failed > 0 ? [`${failed} sends failed`] : []),
    ...(expected > delivered ? [`${expected - delivered} deliveries lost`] : []),
    ...(generatorLagMs > maxGeneratorLagMs ? [`the generator fell ${generatorLagMs} ms behind`] : []),
    ...(!(p99Ms <= p99BudgetMs) ? [`p99 ${p99Ms} ms over ${p99BudgetMs} ms`] : []),
  ];
  if (firstError) console.log(`first failure: ${firstError}`);
  const result = {
    mode: groupSize === null ? 'pairs' : `group of ${groupSize}, ${senderCount} sending`,
    database: postgres ? 'postgres' : 'sqlite',
    nodes: nodeCount,
    ...(setupRetries > 0 ? { setupRetries } : {}),
    clients,
    rate,
    durationS: durationMs / 1000,
    warmupS: warmupMs / 1000,
    sent: ok.length + failed,
    failed,
    expected,
    delivered,
    lost: expected - delivered,
    deliveriesPerSec: Math.round(delivered / (durationMs / 1000)),
    p50Ms: percentile(latencies, 50),
    p95Ms: percentile(latencies, 95),
    p99Ms,
    maxMs: percentile(latencies, 100),
    generatorLagMs,
    clientThreads: workers.length,
    clientCpuPct,
    clientBusiestLoopPct: Math.max(...sent.map((r) => r.loopBusyPct)),
    ...summed(probes.map((probe) => probe.figures(ok.length + failed))),
    serverWithChildrenCpuPct,
    ...(nodeCount > 1 ? { nodeCpuPct: probes.map((probe) => probe.figures(0).serverCpuPct) } : {}),
    ...(postgresCpuPct === undefined ? {} : { postgresCpuPct }),
    // Held after a full collection, at the start and at the end of the window; then before that collection.
    serverHeapUsedMB: [atStart.heapUsedMB, atEnd.heapUsedMB],
    serverHeapBeforeGcMB: atEnd.heapBeforeGcMB,
    serverExternalMB: [atStart.externalMB, atEnd.externalMB],
    serverRssAtStartMB: atStart.rssMB,
    // The machine's one-minute load at the start and the end: a run on a busy machine says so.
    loadAverage: [Number(loadAtStart.toFixed(1)), Number((os.loadavg()[0] as number).toFixed(1))],
    pass: reasons.length === 0,
    ...(reasons.length > 0 ? { why: reasons.join('; ') } : {}),
  };
  console.log(JSON.stringify(result));
  return result;
}

// Ctrl-C goes through exit, so a run's servers and folders go with it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
const results: Record<string, unknown>[] = [];
for (let run = 1; run <= runs; run++) results.push(await runOnce(run));
if (runs > 1) {
  const range = (key: string) => {
    const xs = results.map((r) => r[key]).filter((x): x is number => typeof x === 'number');
    return [Math.min(...xs), Math.max(...xs)];
  };
  const keys = [
    'p50Ms',
    'p99Ms',
    'maxMs',
    'failed',
    'lost',
    'generatorLagMs',
    'clientCpuPct',
    'clientBusiestLoopPct',
    'serverCpuPct',
    'serverWithChildrenCpuPct',
    'serverRssPeakMB',
    'walBytesPerMessage',
    'postgresCpuPct',
  ].filter((key) => key in (results[0] ?? {}));
  console.log(
    JSON.stringify({
      runs,
      passed: results.filter((r) => r.pass === true).length,
      ...Object.fromEntries(keys.map((key) => [key, range(key)])),
    }),
  );
}
process.exit(0);
