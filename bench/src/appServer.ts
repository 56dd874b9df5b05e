// The real server serving the built app, in its own process so the browser and the seeding do
// not share its event loop. No test hooks: everyone signs in with a phone code from the file outbox.
import { startServer } from '@zeravin/server';

const [dataDir, appDir, smsFile] = process.argv.slice(2);
if (!dataDir || !appDir || !smsFile) throw new Error('usage: appServer <dataDir> <appDir> <smsOutbox>');
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  appDir,
  logLevel: 'warn',
  env: {
    ...process.env,
    VELMOR_SMS_PROVIDER: 'file',
    VELMOR_SMS_FILE: smsFile,
    // Every run signs in fresh users from this one address.
    VELMOR_SMS_PER_NUMBER_LIMIT: '100',
    VELMOR_SMS_PER_ADDRESS_LIMIT: '1000',
  },
});
process.stdout.write(`${server.url}\n`);
process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
