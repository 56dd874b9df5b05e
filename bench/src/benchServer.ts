// The server under test, in its own process so the clients' work does not slow it.
// Bench clients sign in with the token "bench:<uid>" through the in-process identity hook.
import { startServer } from '@zeravin/server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: benchServer <dataDir>');
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  appDir: null,
  logLevel: 'warn',
  // Every bench client connects from loopback.
  env: { ...process.env, VELMOR_MAX_QUERY_LIMIT: '1000', VELMOR_MAX_CONNECTIONS_PER_ADDRESS: '100000' },
  testHooks: { identify: (token) => (token.startsWith('bench:') ? { uid: token.slice(6) } : null) },
});
process.stdout.write(`${server.url}\n`);
// The coordinator asks where the memory is when a run ends: the heap, or buffers and SQLite's own.
process.on('SIGUSR2', () => {
  const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
  // What is still held, not what the collector has yet to take back.
  const heapBeforeGc = process.memoryUsage().heapUsed;
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  const report = {
    rssMB: mb(rss),
    heapUsedMB: mb(heapUsed),
    heapBeforeGcMB: mb(heapBeforeGc),
    externalMB: mb(external),
    arrayBuffersMB: mb(arrayBuffers),
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
});
process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
