#!/usr/bin/env node
import { ConfigError, startServer } from './index.js';

// The command behind `npm start`: settings from the environment, stop on SIGTERM/SIGINT.
try {
  const server = await startServer();
  process.stdout.write(`Zeravin is running at ${server.config.publicUrl}\n`);
  let stopping = false;
  const stop = (signal: string) => {
    // Closing is asynchronous, so a second SIGTERM or SIGINT can arrive meanwhile; the flag makes
    // close() run once.
    if (stopping) return;
    stopping = true;
    process.stdout.write(`Received ${signal}; shutting down.\n`);
    server.close().then(
      () => {
        process.stdout.write('Stopped.\n');
        process.exit(0);
      },
      (error: unknown) => {
        process.stderr.write(`Shutdown failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
} catch (error) {
  // A ConfigError prints its bare message, since the text is meant for the operator; other
  // failures get a prefix. String(error) leaves the stack out in both cases.
  process.stderr.write(`${error instanceof ConfigError ? error.message : `Could not start: ${String(error)}`}\n`);
  process.exit(1);
}
