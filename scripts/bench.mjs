// `npm run bench [-- args]`: compiles, then runs the chat latency benchmark with the given arguments.
// `npm run bench -- open [args]` runs the conversation-open benchmark in Chromium instead; it builds
// the app first, unless --app-dir names another build to serve.
// `npm run bench -- web [args]` builds the app the same way and runs Lighthouse's mobile preset on the login page.
import { ensureChromium, ensureDependencies, runForwarding, runStep } from './lib.mjs';

const scenarios = {
  latency: { file: 'bench/dist/chat-latency.js', browser: false },
  open: { file: 'bench/dist/conversation-open.js', browser: true },
  web: { file: 'bench/dist/login-lighthouse.js', browser: true },
};
const args = process.argv.slice(2);
const named = Object.hasOwn(scenarios, args[0] ?? '') ? scenarios[args[0]] : null;
const scenario = named ?? scenarios.latency;
const scenarioArgs = named ? args.slice(1) : args;

ensureDependencies();
// The benchmark reads CHROMIUM_PATH, so it uses exactly the Chromium found here.
if (scenario.browser) process.env.CHROMIUM_PATH = ensureChromium();
runStep('Compile', 'npx', ['--no-install', 'tsc', '-b']);
if (scenario.browser && !scenarioArgs.some((arg) => arg === '--app-dir' || arg.startsWith('--app-dir='))) {
  runStep('Build the app', 'npm', ['run', 'build', '-w', 'app']);
}
console.log(`\n==> Benchmark: node ${scenario.file}`);
runForwarding(process.execPath, [scenario.file, ...scenarioArgs]);
