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
}

/**
 * Starts a fresh PostgreSQL cluster in a temporary folder, reachable only through a Unix socket
 * there (no port to collide with a parallel test), and resolves once it accepts connections.
 * Durability is off (fsync, synchronous commit, full pages): a crash loses a test's data, nothing else.
 * @returns {Promise<import('./postgres.d.mts').PostgresCluster>}
 */
export async function startPostgres() {
  const bin = findPostgresBin();
  if (!bin) throw new Error(`PostgreSQL is not installed: ${postgresAdvice}`);
  const user = unprivilegedUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-pg-'));
  const dataDir = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    run(user, path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      superuser,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
  } catch (error) {
    remove();
    throw error;
  }

  const [command, args] = asServerUser(user, path.join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-k',
    dir,
    '-c',
    'listen_addresses=',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=200',
    '-c',
    'shared_buffers=32MB',
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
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
      remove();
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

  const urlOf = (database) => `postgresql://${superuser}@localhost/${database}?host=${encodeURIComponent(dir)}`;
  let databases = 0;
  return {
    socketDir: dir,
    async createDatabase() {
      databases += 1;
      const name = `test_${databases}`;
      // The default WAL-logged copy writes the whole template into the WAL; a file copy is several times quicker.
      run(user, path.join(bin, 'psql'), [
        '-h',
        dir,
        '-U',
        superuser,
        '-d',
        'postgres',
        '-v',
        'ON_ERROR_STOP=1',
        '-q',
        '-c',
        `CREATE DATABASE ${name} STRATEGY FILE_COPY`,
      ]);
      return urlOf(name);
    },
    log: () => log,
    stop,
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
