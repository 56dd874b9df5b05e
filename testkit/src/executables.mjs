// Plain JavaScript with Node built-ins only: the start and test scripts import it by path before
// any dependency is installed, and the browser tests, the bench and the Vitest tests use the same file.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file called `name` in a PATH folder; null when there is none. */
export function findOnPath(name, env = process.env) {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.map((dir) => path.join(dir, name)).find(isExecutable) ?? null;
}

/**
 * Debian's Chromium: CHROMIUM_PATH when set (null when that is not an executable file, so a wrong
 * setting is never silently replaced), else `chromium`, then `chromium-browser`, on PATH.
 */
export function findChromium(env = process.env) {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) return isExecutable(explicit) ? path.resolve(explicit) : null;
  return findOnPath('chromium', env) ?? findOnPath('chromium-browser', env);
}

export const chromiumAdvice = 'Install the Debian package "chromium" (apt-get install chromium) or set CHROMIUM_PATH to its executable.';

/**
 * Chromium's own background traffic (updates, sync, QUIC probes) fails on a closed network and
 * adds noise to what tests and benchmarks measure, so every headless start turns it off.
 */
export const quietChromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
