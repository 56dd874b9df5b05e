/*
 * Holds the real build in app/dist to two limits: no toolkit package in the first load of / or
 * /login, and a gzip budget for the login route's JavaScript. It builds nothing, so the manifest
 * and the source maps beside the scripts must already exist.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { firstLoadPackages, loginFirstLoadJsBudget, measureFirstLoad } from './firstLoad.js';

// The app as `npm test` builds it before the unit tests run.
const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

describe('the built app', () => {
  beforeAll(() => {
    if (!existsSync(path.join(appDir, '.vite', 'manifest.json'))) {
      throw new Error(`${appDir} holds no build with its manifest: run "npm run build -w app" first.`);
    }
  });

  it.each(['/', '/login'])('draws %s without the component toolkit: none of its code comes before the first screen', (route) => {
    const packages = firstLoadPackages(appDir, route);
    // Source maps that name no packages would give an empty list and pass the check below, so a
    // package known to be present is required first.
    expect(packages).toContain('react-dom');
    expect(packages.filter((name) => /^@(mui|emotion)\/|^stylis/.test(name))).toEqual([]);
  });

  it('sends the login route no more JavaScript before it draws than the budget allows', () => {
    const load = measureFirstLoad(appDir, '/login');
    const listing = load.files.map(({ file, gzipBytes }) => `${file} ${gzipBytes}`).join('\n');
    expect(load.jsGzipBytes, `the login route's first load, gzip bytes per file:\n${listing}`).toBeLessThanOrEqual(loginFirstLoadJsBudget);
  });
});
