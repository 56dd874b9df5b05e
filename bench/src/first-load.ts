// `node bench/dist/first-load.js [--app-dir D] [--route R]`: the JavaScript and CSS the built app
// sends before the route draws, as one JSON line. Build the app first: npm run build -w app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loginFirstLoadJsBudget, measureFirstLoad } from './firstLoad.js';

const { values } = parseArgs({ options: { 'app-dir': { type: 'string' }, route: { type: 'string', default: '/login' } } });
const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = values['app-dir'] ? path.resolve(values['app-dir']) : path.resolve(here, '../../app/dist');
const load = measureFirstLoad(appDir, values.route);
const budget =
  values.route === '/login' ? { jsBudgetBytes: loginFirstLoadJsBudget, withinBudget: load.jsGzipBytes <= loginFirstLoadJsBudget } : {};
console.log(JSON.stringify({ ...load, ...budget }));
