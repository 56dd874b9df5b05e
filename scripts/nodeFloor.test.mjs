/*
 * Walks the node_modules trees of the root and its workspaces and collects each package whose
 * engines.node range excludes the lowest Node.js version the root package.json accepts. The result
 * depends on what is installed, so dependencies must be in place first.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';
import { repoRoot } from './lib.mjs';

/** Every package.json installed under a node_modules folder, nested ones too. */
function installedManifests(modules) {
  const manifests = [];
  let entries;
  try {
    entries = readdirSync(modules, { withFileTypes: true });
  } catch {
    // An unreadable or absent folder counts as empty, which also ends the recursion at a package
    // with no nested node_modules.
    return manifests;
  }
  for (const entry of entries) {
    // Symbolic links are not directories here, so linked workspaces are passed over.
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const folder = path.join(modules, entry.name);
    if (entry.name.startsWith('@')) {
      manifests.push(...installedManifests(folder));
      continue;
    }
    try {
      manifests.push({ folder, manifest: JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) });
    } catch {
      // A folder without a manifest is no package.
    }
    manifests.push(...installedManifests(path.join(folder, 'node_modules')));
  }
  return manifests;
}

it('every installed package runs on the oldest Node.js the repository promises', () => {
  const root = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  // A range such as >=20.10 gives 20.10.0.
  const floor = semver.minVersion(root.engines.node);
  const folders = [repoRoot, ...root.workspaces.map((workspace) => path.join(repoRoot, workspace))];
  const refusing = folders
    .flatMap((folder) => installedManifests(path.join(folder, 'node_modules')))
    .filter(({ manifest }) => typeof manifest.engines?.node === 'string' && !semver.satisfies(floor, manifest.engines.node))
    .map(
      ({ folder, manifest }) =>
        `${path.relative(repoRoot, folder)} (${manifest.name}@${manifest.version}) needs Node ${manifest.engines.node}`,
    );
  expect(refusing).toEqual([]);
});
