// What the server process costs while a benchmark measures: CPU from /proc (all its threads),
// resident memory sampled, and, on SQLite, what its WAL took, read from the WAL index in the -shm
// file: frames appended (each one page) and transactions committed.
import fs from 'node:fs';

const clockTicksPerSec = 100;
/** Often enough that frames written just before the WAL starts over are rarely missed. */
const walSampleMs = 2;
const rssSampleMs = 100;

interface WalHeader {
  change: number;
  frames: number;
  salt: number;
  pageBytes: number;
}

function readWalHeader(fd: number): WalHeader | null {
  const header = Buffer.alloc(48);
  if (fs.readSync(fd, header, 0, 48, 0) < 48 || header[12] !== 1) return null;
  const pageSize = header.readUInt16LE(14);
  return {
    change: header.readUInt32LE(8),
    pageBytes: pageSize === 1 ? 65_536 : pageSize,
    frames: header.readUInt32LE(16),
    salt: header.readUInt32LE(32),
  };
}

/** A process's /proc stat fields after its name: [0] its state, [1] its parent, [11] and [12] its CPU ticks. */
function statFields(pid: number | string): string[] {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

const cpuSecondsOf = (fields: readonly string[]) => (Number(fields[11]) + Number(fields[12])) / clockTicksPerSec;

export function cpuSeconds(pid: number): number {
  return cpuSecondsOf(statFields(pid));
}

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

export class ServerProbe {
  private readonly pid: number;
  /** The SQLite database file; null when the server keeps its state elsewhere. */
  private readonly database: string | null;
  private timers: NodeJS.Timeout[] = [];
  private startedAt = 0;
  private cpuAtStart = 0;
  private rssPeak = 0;
  private walFd: number | null = null;
  private last: WalHeader | null = null;
  private frames = 0;
  private transactions = 0;
  private pageBytes = 4096;
  private result: { seconds: number; cpu: number; rssEnd: number } | null = null;

  constructor(pid: number, database: string | null) {
    this.pid = pid;
    this.database = database;
  }

  start(): void {
    this.startedAt = performance.now();
    this.cpuAtStart = cpuSeconds(this.pid);
    if (this.database !== null) {
      this.walFd = fs.openSync(`${this.database}-shm`, 'r');
      this.last = readWalHeader(this.walFd);
      this.timers.push(setInterval(() => this.sampleWal(), walSampleMs));
    }
    this.timers.push(setInterval(() => this.sampleRss(), rssSampleMs));
    this.sampleRss();
  }

  private sampleWal(): void {
    if (this.walFd === null) return;
    const now = readWalHeader(this.walFd);
    if (!now) return;
    const last = this.last;
    this.pageBytes = now.pageBytes;
    // A new salt means the WAL started over from its first frame.
    if (!last || last.salt !== now.salt) this.frames += now.frames;
    else this.frames += now.frames - last.frames;
    if (last) this.transactions += (now.change - last.change) >>> 0;
    this.last = now;
  }

  private sampleRss(): void {
    this.rssPeak = Math.max(this.rssPeak, rssBytes(this.pid));
  }

  stop(): this {
    this.sampleWal();
    this.sampleRss();
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    if (this.walFd !== null) fs.closeSync(this.walFd);
    this.walFd = null;
    this.result = {
      seconds: (performance.now() - this.startedAt) / 1000,
      cpu: cpuSeconds(this.pid) - this.cpuAtStart,
      rssEnd: rssBytes(this.pid),
    };
    return this;
  }

  /** `messages`: the sends made in the window, to give the WAL's cost per message. */
  figures(messages: number): Record<string, number> {
    const r = this.result;
    if (!r) throw new Error('stop the probe first');
    const mb = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));
    const process = {
      serverCpuPct: Math.round((100 * r.cpu) / r.seconds),
      serverRssPeakMB: mb(this.rssPeak),
      serverRssEndMB: mb(r.rssEnd),
    };
    if (this.database === null) return process;
    return {
      ...process,
      walBytesPerMessage: Math.round((this.frames * (this.pageBytes + 24)) / Math.max(messages, 1)),
      sqliteTransactionsPerMessage: Number((this.transactions / Math.max(messages, 1)).toFixed(2)),
    };
  }
}

/** CPU seconds of `rootPid` and of each of its children by pid (PostgreSQL's postmaster and its backends). */
function familyCpuSeconds(rootPid: number): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = statFields(entry);
      const pid = Number(entry);
      if (pid === rootPid || Number(fields[1]) === rootPid) seconds.set(pid, cpuSecondsOf(fields));
    } catch {
      // The process ended while it was listed.
    }
  }
  return seconds;
}

/** The CPU a process and its children used over a window; a child that ended inside it is not counted. */
export class ProcessFamilyProbe {
  private readonly rootPid: number;
  private atStart = new Map<number, number>();
  private startedAt = 0;

  constructor(rootPid: number) {
    this.rootPid = rootPid;
  }

  start(): void {
    this.startedAt = performance.now();
    this.atStart = familyCpuSeconds(this.rootPid);
  }

  /** The CPU used since start, in percent of one core. */
  stopCpuPct(): number {
    const seconds = (performance.now() - this.startedAt) / 1000;
    let used = 0;
    for (const [pid, cpu] of familyCpuSeconds(this.rootPid)) used += cpu - (this.atStart.get(pid) ?? 0);
    return Math.round((100 * used) / seconds);
  }
}
