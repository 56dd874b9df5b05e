// Plain JavaScript with Node built-ins only, like the coturn module: any test, benchmark or script
// can start a throw-away PostgreSQL from Debian's binaries without a server installed as a service.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const postgresAdvice = 'PostgreSQL server binaries (apt-get install postgresql)';

const versionsRoot = '/usr/lib/postgresql';
const superuser = 'zeravin';
const startTimeoutMs = 20_000;

/** Debian's bin folder of the newest installed PostgreSQL version, or null when there is none. */
export function findPostgresBin() {
  let versions;
  try {
    versions = fs.readdirSync(versionsRoot);
  } catch {
    return null;
  }
  const newestFirst = versions.filter((name) => /^\d+(\.\d+)?$/.test(name)).sort((a, b) => Number(b) - Number(a));
  for (const version of newestFirst) {
    const bin = path.join(versionsRoot, version, 'bin');
    if (['initdb', 'postgres', 'psql'].every((tool) => fs.existsSync(path.join(bin, tool)))) return bin;
  }
  return null;
}

/** initdb and postgres refuse to run as root: as root, both run as `nobody`. */
function unprivilegedUser() {
  if (process.getuid?.() !== 0) return null;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('nobody:'));
  if (!line) throw new Error('running as root, but there is no "nobody" user to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * The command line that runs `file` as the unprivileged user, and that kills it when this process
 * dies, so a test run that crashes leaves no server behind.
 */
function asServerUser(user, file, args) {
  const drop = user ? [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups'] : [];
  return ['setpriv', [...drop, '--pdeathsig', 'KILL', file, ...args]];
}

function run(user, file, args) {
  const [command, commandArgs] = asServerUser(user, file, args);
  const result = spawnSync(command, commandArgs, { encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${path.basename(file)} failed: ${result.stdout}${result.stderr}`);
  return result.stdout;
}

/** Gives `dir` (made when missing) to the unprivileged user, when there is one. */
function ownedByServerUser(user, dir) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (user) fs.chownSync(dir, user.uid, user.gid);
}

/**
 * The pid of the postgres main process on `dataDir`, which it writes first into its pid file there.
 * @param {string} dataDir
 */
export function postmasterPidOf(dataDir) {
  return Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
}

/**
 * Runs postgres on `dataDir`, made with initdb first when it holds no cluster yet, reachable only
 * through a Unix socket in `socketDir` (no port to collide with anything), and resolves once it
 * accepts connections. `durable: false` turns fsync, synchronous commit and full pages off: a crash
 * then loses the data, which suits only a cluster thrown away after use. `ownGroup` keeps it out of
 * the terminal's process group, so Ctrl-C reaches the caller, which stops it after its clients.
 * Either way it dies with the process that started it.
 * @returns {Promise<import('./postgres.d.mts').RunningPostgres>}
 */
export async function runPostgres({ dataDir, socketDir, durable, ownGroup = false }) {
  const bin = findPostgresBin();
  if (!bin) throw new Error(`PostgreSQL is not installed: ${postgresAdvice}`);
  const user = unprivilegedUser();
  ownedByServerUser(user, socketDir);
  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    ownedByServerUser(user, dataDir);
    run(user, path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      superuser,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      ...(durable ? [] : ['--no-sync']),
      '--no-instructions',
    ]);
  }

  const speed = durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
  const [command, args] = asServerUser(user, path.join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-k',
    socketDir,
    '-c',
    'listen_addresses=',
    ...speed,
    '-c',
    'max_connections=200',
    '-c',
    'shared_buffers=32MB',
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: ownGroup });
  let log = '';
  const collect = (chunk) => {
    log += chunk.toString();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise((resolve) => child.once('exit', () => resolve(undefined)));
  let stopping = null;
  const stop = () => {
    // SIGINT is PostgreSQL's fast shutdown: open sessions are ended, nothing waits for clients.
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGINT');
        await exited;
      }
    })();
    return stopping;
  };

  const deadline = Date.now() + startTimeoutMs;
  while (!log.includes('ready to accept connections')) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`postgres did not start: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }

  return {
    urlOf: (database) => `postgresql://${superuser}@localhost/${database}?host=${encodeURIComponent(socketDir)}`,
    psql: (sql) =>
      run(user, path.join(bin, 'psql'), ['-h', socketDir, '-U', superuser, '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-qtA', '-c', sql]),
    log: () => log,
    stop,
  };
}

/**
 * Starts a fresh PostgreSQL cluster in a temporary folder, with durability off: a crash loses a
 * test's data, nothing else.
 * @returns {Promise<import('./postgres.d.mts').PostgresCluster>}
 */
export async function startPostgres() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-pg-'));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  let postgres;
  try {
    postgres = await runPostgres({ dataDir: path.join(dir, 'data'), socketDir: dir, durable: false });
  } catch (error) {
    remove();
    throw error;
  }
  let databases = 0;
  return {
    socketDir: dir,
    postmasterPid: () => postmasterPidOf(path.join(dir, 'data')),
    async createDatabase() {
      databases += 1;
      const name = `test_${databases}`;
      // The default WAL-logged copy writes the whole template into the WAL; a file copy is several times quicker.
      postgres.psql(`CREATE DATABASE ${name} STRATEGY FILE_COPY`);
      return postgres.urlOf(name);
    },
    log: postgres.log,
    async stop() {
      await postgres.stop();
      remove();
    },
  };
}

/**
 * One cluster for a test file, started by the first `createDatabase()` and never when no test asks
 * for one; each call is a fresh, empty database in it.
 * @returns {import('./postgres.d.mts').ThrowAwayDatabases}
 */
export function throwAwayDatabases() {
  let cluster = null;
  return {
    async createDatabase() {
      cluster ??= startPostgres();
      return (await cluster).createDatabase();
    },
    async stop() {
      // A cluster that failed to start has already failed the tests that asked for it.
      const started = await cluster?.catch(() => null);
      cluster = null;
      await started?.stop();
    },
  };
}
