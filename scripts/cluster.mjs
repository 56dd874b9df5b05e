// `npm run cluster [-- --nodes N --port P --data-dir D --no-build]`: builds like `npm start`, then
// runs PostgreSQL from Debian's binaries on a data folder it keeps and N server nodes on it, each
// serving the app and the API on its own port. Ctrl-C stops the nodes, then PostgreSQL.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { runPostgres } from '../testkit/src/postgres.mjs';
import { buildServerAndApp, ensureDependencies, ensurePostgres, fail, repoRoot } from './lib.mjs';

const { values } = parseArgs({
  options: {
    nodes: { type: 'string', default: '2' },
    port: { type: 'string', default: '8081' },
    'data-dir': { type: 'string', default: path.join(repoRoot, 'data', 'cluster') },
    'no-build': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(`npm run cluster [-- options]: N server nodes on one local PostgreSQL.
  --nodes N       server nodes (2)
  --port P        the first node's port, the others follow it; 0 gives each a free port (8081)
  --data-dir D    PostgreSQL's data, the generated master key and the nodes' folders (data/cluster)
  --no-build      serve the last build instead of building first`);
  process.exit(0);
}
const nodeCount = Number(values.nodes);
const firstPort = Number(values.port);
if (!Number.isInteger(nodeCount) || nodeCount < 1) fail('--nodes must be a whole number, at least 1');
if (!Number.isInteger(firstPort) || firstPort < 0 || firstPort + nodeCount - 1 > 65535) fail('--port must be a port number');
const dataDir = path.resolve(values['data-dir']);
const database = 'zeravin';

/** VELMOR_MASTER_KEY when set; otherwise the key generated into the data folder on the first run. */
function masterKey() {
  if (process.env.VELMOR_MASTER_KEY) return process.env.VELMOR_MASTER_KEY;
  const file = path.join(dataDir, 'master.key');
  try {
    // 'wx' never replaces a key: one made under another key would leave the sealed secrets unreadable.
    fs.writeFileSync(file, `${randomBytes(32).toString('base64')}\n`, { flag: 'wx', mode: 0o600 });
    console.log(`Generated a master key into ${file}; back it up apart from the database.`);
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
  return fs.readFileSync(file, 'utf8').trim();
}

/** Starts node `n` and resolves with the address it prints once it listens; its output goes out prefixed. */
function startNode(n, env) {
  // setpriv ends the node with this script even when the script is killed outright.
  const child = spawn('setpriv', ['--pdeathsig', 'TERM', process.execPath, 'server/dist/main.js'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(`[node ${n}] ${line}`);
      const running = /^Zeravin is running at (\S+)$/.exec(line);
      if (running) resolve(running[1]);
    });
    child.once('exit', (code) => reject(new Error(`node ${n} exited with ${code} before it listened`)));
  });
  readline.createInterface({ input: child.stderr }).on('line', (line) => console.error(`[node ${n}] ${line}`));
  return { child, address };
}

ensureDependencies();
ensurePostgres();
if (!values['no-build']) buildServerAndApp();

fs.mkdirSync(dataDir, { recursive: true });
const key = masterKey();
const socketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-cluster-'));
console.log(`\n==> PostgreSQL on ${path.join(dataDir, 'postgres')}`);
const postgres = await runPostgres({ dataDir: path.join(dataDir, 'postgres'), socketDir, durable: true, ownGroup: true }).catch((error) => {
  fs.rmSync(socketDir, { recursive: true, force: true });
  return fail(String(error.message ?? error));
});
if (postgres.psql(`SELECT 1 FROM pg_database WHERE datname = '${database}'`).trim() === '') postgres.psql(`CREATE DATABASE ${database}`);
const databaseUrl = postgres.urlOf(database);

const nodes = [];
let stopping = null;
function stopAll(code) {
  stopping ??= (async () => {
    await Promise.all(
      nodes.map(
        ({ child }) =>
          new Promise((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
    await postgres.stop();
    fs.rmSync(socketDir, { recursive: true, force: true });
    process.exit(code);
  })();
  return stopping;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

console.log(`==> ${nodeCount} node${nodeCount === 1 ? '' : 's'}: node server/dist/main.js`);
for (let n = 1; n <= nodeCount; n++) {
  const env = {
    ...process.env,
    PORT: String(firstPort === 0 ? 0 : firstPort + n - 1),
    VELMOR_DATA_DIR: path.join(dataDir, `node-${n}`),
    VELMOR_APP_DIR: process.env.VELMOR_APP_DIR ?? path.join(repoRoot, 'app', 'dist'),
    DATABASE_URL: databaseUrl,
    VELMOR_MASTER_KEY: key,
  };
  const node = startNode(n, env);
  node.child.once('exit', (code) => {
    if (stopping !== null) return;
    console.error(`node ${n} stopped (exit code ${code}); stopping the cluster.`);
    void stopAll(1);
  });
  nodes.push(node);
}
const addresses = await Promise.all(nodes.map((node) => node.address)).catch((error) => {
  console.error(String(error.message));
  return stopAll(1);
});
console.log(`\nZeravin cluster: ${nodeCount} node${nodeCount === 1 ? '' : 's'} on one PostgreSQL`);
for (const [i, address] of addresses.entries()) console.log(`  node ${i + 1}: ${address}`);
console.log(`  DATABASE_URL=${databaseUrl}`);
console.log(`  data: ${dataDir}\nCtrl-C stops the nodes, then PostgreSQL.`);
