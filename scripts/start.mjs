// `npm start`: installs what is missing, builds, then runs one server serving the app and the API.
import path from 'node:path';
import { ensureDependencies, repoRoot, runForwarding, runStep } from './lib.mjs';

ensureDependencies();
runStep('Compile', 'npx', ['--no-install', 'tsc', '-b']);
runStep('Build the app', 'npm', ['run', 'build', '-w', 'app']);

const env = { ...process.env, VELMOR_APP_DIR: process.env.VELMOR_APP_DIR ?? path.join(repoRoot, 'app', 'dist') };
console.log('\n==> Start the server: node server/dist/main.js');
runForwarding(process.execPath, ['server/dist/main.js'], { env });
