// `npm run bench [-- args]`: compiles, then runs the chat latency benchmark with the given arguments.
import { ensureDependencies, runForwarding, runStep } from './lib.mjs';

ensureDependencies();
runStep('Compile', 'npx', ['--no-install', 'tsc', '-b']);
console.log('\n==> Benchmark: node bench/dist/chat-latency.js');
runForwarding(process.execPath, ['bench/dist/chat-latency.js', ...process.argv.slice(2)]);
