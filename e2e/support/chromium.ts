/*
 * Finds a Chromium executable by checking candidate paths for execute permission, without running
 * any, and words the advice for when there is none.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const commandNames = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium: CHROMIUM_PATH when set, else the first `chromium` or `chromium-browser` on PATH; null when absent. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH;
  // A set path that fails the check gives null with no search of PATH; an empty value counts as
  // unset.
  if (explicit) return isExecutable(explicit) ? path.resolve(explicit) : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  // Name outranks directory: `chromium` in the last directory beats `chromium-browser` in the
  // first.
  for (const name of commandNames) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const chromiumMissingMessage =
  'Chromium not found: install the Debian package "chromium" (apt-get install chromium) or set CHROMIUM_PATH to its executable.';
