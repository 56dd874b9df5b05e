/*
 * Feeds `loadConfig` small environment objects and checks the settings or the error that come
 * back. Each case passes its own object, so the variables of the process running the tests play no
 * part. Refusals are checked by error class and by the text of the message, since that text is
 * what names the bad setting.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('server settings', () => {
  it('runs on the embedded defaults when nothing is set', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      publicUrl: 'http://localhost:8080',
      dbSync: 'normal',
      appDir: null,
      aadLabel: 'velmor-v1|',
      connectionProcesses: 0,
    });
    // The path is resolved against the working directory, so only its end is predictable.
    expect(config.dataDir.endsWith('/data')).toBe(true);
    expect(config.limits).toEqual({
      bodyBytes: 2 * 1024 * 1024,
      socketMessageBytes: 2 * 1024 * 1024,
      listenersPerConnection: 500,
      queryLimit: 1000,
      helloTimeoutSeconds: 10,
      connectionsPerAddress: 2000,
      connectionsPerAccount: 50,
      directoryReadsPerMinute: 120,
      headersTimeoutSeconds: 20,
      requestTimeoutSeconds: 600,
    });
  });

  // Some rows fail on a combination, not on the value alone: `DATABASE_URL` lacks a master key,
  // relay-only lacks TURN URLs, and a 30 s headers timeout exceeds the 10 s request timeout.
  // Others sit just outside a limit, such as /33 for an IPv4 range.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['VELMOR_PUBLIC_URL', { VELMOR_PUBLIC_URL: 'not a url' }],
    ['VELMOR_DB_SYNC', { VELMOR_DB_SYNC: 'sometimes' }],
    ['VELMOR_MAX_QUERY_LIMIT', { VELMOR_MAX_QUERY_LIMIT: '0' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://db/velmor' }],
    ['VELMOR_AAD_LABEL', { VELMOR_AAD_LABEL: 'velmor-v1' }],
    ['VELMOR_AAD_LABEL', { VELMOR_AAD_LABEL: 'velmör-v1|' }],
    ['VELMOR_HELLO_TIMEOUT', { VELMOR_HELLO_TIMEOUT: '0' }],
    ['VELMOR_MAX_CONNECTIONS_PER_ACCOUNT', { VELMOR_MAX_CONNECTIONS_PER_ACCOUNT: 'many' }],
    ['VELMOR_CONNECTION_PROCESSES', { VELMOR_CONNECTION_PROCESSES: '-1' }],
    ['VELMOR_DIRECTORY_READS_PER_MINUTE', { VELMOR_DIRECTORY_READS_PER_MINUTE: '0' }],
    ['VELMOR_HEADERS_TIMEOUT', { VELMOR_HEADERS_TIMEOUT: '30', VELMOR_REQUEST_TIMEOUT: '10' }],
    ['VELMOR_CALL_RING_TIMEOUT', { VELMOR_CALL_RING_TIMEOUT: '2' }],
    ['VELMOR_CALL_RELAY_ONLY', { VELMOR_CALL_RELAY_ONLY: 'true' }],
    ['VELMOR_TRUST_PROXY', { VELMOR_TRUST_PROXY: 'balancer.internal' }],
    ['VELMOR_TRUST_PROXY', { VELMOR_TRUST_PROXY: '10.0.0.0/33' }],
    ['VELMOR_TRUST_PROXY', { VELMOR_TRUST_PROXY: '2' }],
  ])('refuses a bad %s with a message naming it', (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  // Entries are trimmed after the split at commas, so uneven spacing disappears and the order
  // stays.
  it.each([
    [{}, false],
    [{ VELMOR_TRUST_PROXY: 'false' }, false],
    [{ VELMOR_TRUST_PROXY: 'true' }, true],
    [{ VELMOR_TRUST_PROXY: ' 10.0.0.7, 10.0.0.0/8,fd00::/8 ,loopback' }, ['10.0.0.7', '10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('takes %j as the proxies to trust', (env, trust) => {
    expect(loadConfig(env).trustProxy).toEqual(trust);
  });

  it('rings a call for 45 s and lets it take any route unless told otherwise', () => {
    expect(loadConfig({}).calls).toEqual({ ringTimeoutSeconds: 45 });
    expect(loadConfig({}).functions.turn.relayOnly).toBe(false);
    // All three go together: relay-only needs a TURN URL, and a TURN URL needs the secret.
    const relayed = loadConfig({ VELMOR_TURN_URLS: 'turn:turn.example:3478', VELMOR_TURN_SECRET: 's', VELMOR_CALL_RELAY_ONLY: 'true' });
    expect(relayed.functions.turn.relayOnly).toBe(true);
  });

  it('never puts a secret value into its error message', () => {
    const secret = 'super-secret-gateway-token';
    // The http provider without its URL makes loading fail while the token is set.
    const attempt = () => loadConfig({ VELMOR_SMS_PROVIDER: 'http', VELMOR_SMS_HTTP_TOKEN: secret });
    expect(attempt).toThrow(ConfigError);
    // This would also pass if nothing were thrown, so the line above has to prove the failure
    // first.
    expect(attempt).not.toThrow(secret);
  });
});
