// Shared by start.mjs, cluster.mjs, test.mjs and bench.mjs. Node built-ins only: it runs before dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// By path, not by package name: this file runs before node_modules exists.
import { chromiumAdvice, findChromium, findOnPath } from '../testkit/src/executables.mjs';
import { findPostgresBin } from '../testkit/src/postgres.mjs';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

/** Prints a header, runs the command to completion and exits with its code when it fails. */
export function runStep(title, command, args, options = {}) {
  console.log(`\n==> ${title}: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
  if (result.error) fail(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Compiles the packages and builds the app, as `npm start` serves them. */
export function buildServerAndApp() {
  runStep('Compile', 'npx', ['--no-install', 'tsc', '-b']);
  runStep('Build the app', 'npm', ['run', 'build', '-w', 'app']);
}

/** Runs a long-lived child, forwards SIGINT/SIGTERM to it and exits with its code. */
export function runForwarding(command, args, options = {}) {
  const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => fail(`${command} could not run: ${error.message}`));
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)));
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Dependencies of the root and of every workspace that are not installed, as "name (folder)". */
function missingDependencies() {
  if (!existsSync(path.join(repoRoot, 'node_modules'))) return ['node_modules'];
  const folders = ['.', ...(readJson(path.join(repoRoot, 'package.json')).workspaces ?? [])];
  const missing = [];
  for (const folder of folders) {
    const manifest = readJson(path.join(repoRoot, folder, 'package.json'));
    for (const name of Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })) {
      const places = [path.join(repoRoot, folder, 'node_modules', name), path.join(repoRoot, 'node_modules', name)];
      if (!places.some((place) => existsSync(place))) missing.push(`${name} (${folder})`);
    }
  }
  return missing;
}

export function ensureDependencies() {
  const missing = missingDependencies();
  if (missing.length === 0) return;
  console.log(`Missing: ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', ...' : ''}`);
  const install = existsSync(path.join(repoRoot, 'package-lock.json')) ? 'ci' : 'install';
  runStep('Installing dependencies', 'npm', [install]);
}

let packageListsUpdated = false;

/**
 * Returns what `find` finds, first installing `debianPackage` when it finds nothing and this
 * process may (root with apt-get); exits with `advice` otherwise.
 */
function ensureDebianPackage({ debianPackage, find, advice }) {
  const found = find();
  if (found) return found;
  if (process.getuid?.() !== 0 || !findOnPath('apt-get')) fail(advice);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!packageListsUpdated) {
    runStep(`Installing ${debianPackage}`, 'apt-get', ['update'], { env });
    packageListsUpdated = true;
  }
  runStep(`Installing ${debianPackage}`, 'apt-get', ['install', '-y', debianPackage], { env });
  return find() ?? fail(`apt-get installed ${debianPackage}, but it is still missing. ${advice}`);
}

/** Finds Chromium, installing Debian's package when running as root with apt-get; exits with advice otherwise. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && !findChromium()) {
    fail(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file. ${chromiumAdvice}`);
  }
  return ensureDebianPackage({ debianPackage: 'chromium', find: findChromium, advice: `Chromium not found on PATH. ${chromiumAdvice}` });
}

/** Finds coturn's turnserver, which the TURN relay test runs, installing it like Chromium. */
export function ensureTurnServer() {
  return ensureDebianPackage({
    debianPackage: 'coturn',
    find: () => findOnPath('turnserver'),
    advice: 'turnserver not found on PATH; the TURN relay test needs it. Install the Debian package "coturn" (apt-get install coturn).',
  });
}

/** Finds Debian's PostgreSQL binaries, which the tests start throw-away databases with, installing them like Chromium. */
export function ensurePostgres() {
  return ensureDebianPackage({
    debianPackage: 'postgresql',
    find: findPostgresBin,
    advice:
      'PostgreSQL not found under /usr/lib/postgresql; the tests start their own. Install the Debian package "postgresql" (apt-get install postgresql).',
  });
}
