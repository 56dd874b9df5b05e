// `npm test`: installs what is missing, then every check in order, stopping at the first failure.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureDependencies, ensurePostgres, ensureTurnServer, fail, repoRoot, runStep } from './lib.mjs';
import { passedSummary, playwrightSkipped, vitestSkipped } from './testReports.mjs';

ensureDependencies();
// The browser tests read CHROMIUM_PATH, so they use exactly the Chromium found here.
process.env.CHROMIUM_PATH = ensureChromium();
ensureTurnServer();
ensurePostgres();

// The runners write JSON reports here beside their usual output, to tell what they skipped.
const reports = mkdtempSync(path.join(os.tmpdir(), 'zeravin-test-reports-'));
process.on('exit', () => rmSync(reports, { recursive: true, force: true }));

function readReport(file, runner) {
  if (!existsSync(file)) fail(`${runner} passed but wrote no report to ${file}, so its skipped tests are unknown.`);
  return JSON.parse(readFileSync(file, 'utf8'));
}

runStep('Type-check', 'npx', ['--no-install', 'tsc', '-b']);
runStep('Lint', 'npx', ['--no-install', 'biome', 'check', '.']);
runStep('Build the app', 'npm', ['run', 'build', '-w', 'app']);

const vitestReport = path.join(reports, 'vitest.json');
runStep('Unit and integration tests', 'npx', [
  '--no-install',
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]);

const playwrightReport = path.join(reports, 'playwright.json');
runStep('Browser tests', 'npx', ['--no-install', 'playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], {
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightReport },
});

const skipped = [
  ...vitestSkipped(readReport(vitestReport, 'Vitest'), repoRoot),
  ...playwrightSkipped(readReport(playwrightReport, 'Playwright'), repoRoot),
];
console.log(`\n${passedSummary(skipped)}`);
