// `npm start`: installs what is missing, builds, then runs one server serving the app and the API.
import path from 'node:path';
import { buildServerAndApp, ensureDependencies, repoRoot, runForwarding } from './lib.mjs';

ensureDependencies();
buildServerAndApp();

const env = { ...process.env, VELMOR_APP_DIR: process.env.VELMOR_APP_DIR ?? path.join(repoRoot, 'app', 'dist') };
console.log('\n==> Start the server: node server/dist/main.js');
runForwarding(process.execPath, ['server/dist/main.js'], { env });
