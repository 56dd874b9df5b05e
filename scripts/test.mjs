// `npm test`: installs what is missing, then every check in order, stopping at the first failure.
import { ensureChromium, ensureDependencies, runStep } from './lib.mjs';

ensureDependencies();
// The browser tests read CHROMIUM_PATH, so they use exactly the Chromium found here.
process.env.CHROMIUM_PATH = ensureChromium();

runStep('Type-check', 'npx', ['--no-install', 'tsc', '-b']);
runStep('Lint', 'npx', ['--no-install', 'biome', 'check', '.']);
runStep('Build the app', 'npm', ['run', 'build', '-w', 'app']);
runStep('Unit and integration tests', 'npx', ['--no-install', 'vitest', 'run']);
runStep('Browser tests', 'npx', ['--no-install', 'playwright', 'test', '-c', 'e2e/playwright.config.ts']);
console.log('\nAll checks passed.');
