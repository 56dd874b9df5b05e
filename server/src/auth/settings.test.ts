/*
 * Checks how loadConfig turns environment variables into the auth settings: the defaults, a full
 * set of overrides, and values that must stop the start-up. The environment is passed in as a
 * plain object, so the cases don't depend on the machine's own variables.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';

describe('auth settings', () => {
  it('defaults to the console provider, an outbox in the data folder and Google sign-in off', () => {
    const { auth } = loadConfig({ VELMOR_DATA_DIR: '/srv/velmor' });
    // Compares the whole object, so a setting added to `auth` with a value fails here until its
    // default is listed.
    expect(auth).toEqual({
      sms: {
        provider: 'console',
        file: path.resolve('/srv/velmor/sms-outbox.jsonl'),
        httpUrl: null,
        httpToken: null,
        dailyBudget: 1000,
        codeTtlSeconds: 300,
        perNumber: { limit: 5, windowSeconds: 3600 },
        perAddress: { limit: 20, windowSeconds: 3600 },
      },
      google: { clientId: null, jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs' },
      disabledUids: [],
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 30 * 24 * 3600,
      refreshReuseGraceSeconds: 10,
      cookieSecure: false,
    });
  });

  it('reads every setting', () => {
    // The values differ from the defaults above, so a variable that is ignored shows up. A grace
    // of '0' must arrive as 0 and not fall back to 10.
    const { auth } = loadConfig({
      VELMOR_PUBLIC_URL: 'https://chat.example.com',
      VELMOR_SMS_PROVIDER: 'http',
      VELMOR_SMS_FILE: '/tmp/outbox.jsonl',
      VELMOR_SMS_HTTP_URL: 'https://sms.example.com/send',
      VELMOR_SMS_HTTP_TOKEN: 'gateway-token',
      VELMOR_SMS_DAILY_BUDGET: '50',
      VELMOR_SMS_CODE_TTL: '120',
      VELMOR_SMS_PER_NUMBER_LIMIT: '3',
      VELMOR_SMS_PER_NUMBER_WINDOW: '600',
      VELMOR_SMS_PER_ADDRESS_LIMIT: '10',
      VELMOR_SMS_PER_ADDRESS_WINDOW: '1200',
      VELMOR_GOOGLE_CLIENT_ID: 'abc.apps.googleusercontent.com',
      VELMOR_GOOGLE_JWKS_URL: 'http://127.0.0.1:9999/certs',
      VELMOR_DISABLED_UIDS: ' AAAAAAAAAAAAAAAAAAAA ,BBBBBBBBBBBBBBBBBBBB,',
      VELMOR_ACCESS_TOKEN_TTL: '300',
      VELMOR_REFRESH_TOKEN_TTL: '86400',
      VELMOR_REFRESH_REUSE_GRACE: '0',
    });
    // The uid list is trimmed and the empty entry after its last comma dropped, leaving two.
    // `cookieSecure` has no variable of its own here; it is true with this https public URL and
    // false in the defaults.
    expect(auth).toEqual({
      sms: {
        provider: 'http',
        file: '/tmp/outbox.jsonl',
        httpUrl: 'https://sms.example.com/send',
        httpToken: 'gateway-token',
        dailyBudget: 50,
        codeTtlSeconds: 120,
        perNumber: { limit: 3, windowSeconds: 600 },
        perAddress: { limit: 10, windowSeconds: 1200 },
      },
      google: { clientId: 'abc.apps.googleusercontent.com', jwksUrl: 'http://127.0.0.1:9999/certs' },
      disabledUids: ['AAAAAAAAAAAAAAAAAAAA', 'BBBBBBBBBBBBBBBBBBBB'],
      accessTokenTtlSeconds: 300,
      refreshTokenTtlSeconds: 86400,
      refreshReuseGraceSeconds: 0,
      cookieSecure: true,
    });
  });

  // The second column is text the error message must contain, often just the variable's name.
  // Equal lifetimes of 3600 and 3600 are refused too: the refresh token has to outlive the access
  // token.
  it.each([
    [{ VELMOR_SMS_PROVIDER: 'http' }, 'VELMOR_SMS_HTTP_URL: required when VELMOR_SMS_PROVIDER is "http"'],
    [{ VELMOR_SMS_PROVIDER: 'carrier-pigeon' }, 'VELMOR_SMS_PROVIDER'],
    [{ VELMOR_SMS_HTTP_URL: 'ftp://sms.example.com' }, 'VELMOR_SMS_HTTP_URL'],
    [{ VELMOR_SMS_DAILY_BUDGET: '0' }, 'VELMOR_SMS_DAILY_BUDGET'],
    [{ VELMOR_SMS_PER_NUMBER_LIMIT: 'many' }, 'VELMOR_SMS_PER_NUMBER_LIMIT'],
    [{ VELMOR_GOOGLE_JWKS_URL: 'not a url' }, 'VELMOR_GOOGLE_JWKS_URL'],
    [{ VELMOR_DISABLED_UIDS: 'AAAAAAAAAAAAAAAAAAAA,short' }, 'VELMOR_DISABLED_UIDS: every entry must be a uid'],
    [
      { VELMOR_ACCESS_TOKEN_TTL: '3600', VELMOR_REFRESH_TOKEN_TTL: '3600' },
      'VELMOR_REFRESH_TOKEN_TTL: must be longer than VELMOR_ACCESS_TOKEN_TTL',
    ],
    [{ VELMOR_REFRESH_REUSE_GRACE: '-1' }, 'VELMOR_REFRESH_REUSE_GRACE'],
  ])('refuses %j at start-up', (env, message) => {
    // Two calls, since toThrow checks either the error's class or its message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
