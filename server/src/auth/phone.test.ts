/*
 * Drives the phone sign-in routes over a running harness, with the whole suite repeated for each
 * storage backend. Tests request a code, read it from the outbox, the log or a local HTTP gateway,
 * and sign in with it, moving the harness clock forward instead of waiting. Harnesses are
 * collected in a shared list and closed after each test, before the databases are stopped at the
 * end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { freshIdPattern } from '@zeravin/protocol';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AuthHarness, authBackends, setCookie, startAuthHarness } from './authTestKit.js';

const phone = '+9647701234567';
const harnesses: AuthHarness[] = [];
const postgres = throwAwayDatabases();

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no harness is closed a second
  // time after the next test.
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});
afterAll(() => postgres.stop());

/**
 * Asserts success itself, with the response body as the failure message. Tests that expect a
 * refusal therefore call h.post directly.
 */
async function requestCode(h: AuthHarness, phoneNumber = phone, address = '127.0.0.1'): Promise<string> {
  const response = await h.post('/phone/code', { phoneNumber }, {}, address);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ verificationId: string }>().verificationId;
}

function errorCode(response: { json<T>(): T }): string {
  return response.json<{ error: { code: string } }>().error.code;
}

interface Gateway {
  url: string;
  received: { authorization: string | undefined; body: { to: string; body: string } }[];
  status: number;
  close(): Promise<void>;
}

/**
 * A stand-alone SMS gateway on the loopback interface. It records what it receives and answers
 * with whatever status the test has set.
 */
async function startGateway(): Promise<Gateway> {
  const gateway: Gateway = {
    url: '',
    received: [],
    status: 200,
    // Refers to the server declared below. That works because the function runs only after
    // startGateway has assigned it.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((request, response) => {
    // A request body may arrive in several chunks, so it is parsed only once the request has
    // ended.
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    request.on('end', () => {
      gateway.received.push({ authorization: request.headers.authorization, body: JSON.parse(text) as { to: string; body: string } });
      // The status is read anew for each request, so a test can make the gateway fail and recover
      // between two calls.
      response.writeHead(gateway.status).end();
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return gateway;
}

describe.each(authBackends(postgres))('on $name', (backend) => {
  // Tests must start harnesses through this helper: it registers them for closing and gives them
  // the storage of the backend under test.
  async function harness(env: Record<string, string> = {}): Promise<AuthHarness> {
    const h = await startAuthHarness({ env, storage: await backend.storage() });
    harnesses.push(h);
    return h;
  }

  describe('phone sign-in with the file provider', () => {
    it('sends a six-digit code to the outbox and signs in with it exactly once', async () => {
      const h = await harness();
      const answer = await h.post('/phone/code', { phoneNumber: phone });
      expect(answer.statusCode).toBe(200);
      const { verificationId } = answer.json<{ verificationId: string }>();

      // An empty rest proves that one request sent exactly one SMS.
      const [sms, ...more] = h.outbox();
      expect(more).toEqual([]);
      expect(sms?.to).toBe(phone);
      expect(sms?.code).toMatch(/^[0-9]{6}$/);
      expect(sms?.body).toContain(sms?.code);
      // Date.parse gives NaN for text it cannot read, so this asserts that the timestamp is a real
      // date.
      expect(Number.isNaN(Date.parse(sms?.at ?? ''))).toBe(false);
      // No endpoint hands out the code.
      expect(answer.body).not.toContain(sms?.code);

      const signIn = await h.post('/phone/sign-in', { verificationId, code: sms?.code });
      expect(signIn.statusCode).toBe(200);
      const session = signIn.json<{ user: { uid: string; phoneNumber: string; email: null }; accessToken: string; expiresIn: number }>();
      expect(session.user).toEqual({
        uid: expect.stringMatching(freshIdPattern),
        phoneNumber: phone,
        email: null,
        displayName: null,
        photoURL: null,
      });
      expect(session.expiresIn).toBe(900);
      const cookie = setCookie(signIn, 'velmor_refresh');
      // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
      // character, rounded up.
      expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(cookie?.attributes).toMatch(/HttpOnly/);
      expect(cookie?.attributes).toMatch(/SameSite=Strict/);
      expect(cookie?.attributes).toMatch(/Path=\/v1\/auth/);

      // Unbound, as the document channel receives it.
      const { verifyAccessToken } = h.service;
      const identity = await verifyAccessToken(session.accessToken);
      expect(identity).toMatchObject({ uid: session.user.uid, phoneNumber: phone, email: null });

      // The right code a second time gives "session-expired" and not "invalid-verification-code",
      // because the first sign-in spent the verification.
      const again = await h.post('/phone/sign-in', { verificationId, code: sms?.code });
      expect(again.statusCode).toBe(400);
      expect(errorCode(again)).toBe('session-expired');

      // The number keeps its account.
      const second = await requestCode(h);
      const secondSignIn = await h.post('/phone/sign-in', { verificationId: second, code: h.lastCode(phone) });
      expect(secondSignIn.json<{ user: { uid: string } }>().user.uid).toBe(session.user.uid);
    });

    it('refuses malformed numbers with "invalid-phone-number" and sends nothing', async () => {
      const h = await harness();
      // Each entry breaks one rule: no plus, a zero after the plus, 7 digits, 16 digits, a letter
      // O among the digits, non-ASCII digits, a leading space, inner spaces, then values that are
      // not strings.
      const numbers: unknown[] = [
        '9647701234567',
        '+09647701234567',
        '+1234567',
        '+1234567890123456',
        '+96477O1234567',
        '+٩٦٤٧٧٠١٢٣٤٥٦٧',
        ' +9647701234567',
        '+964 770 123 4567',
        '',
        9647701234567,
        null,
      ];
      for (const phoneNumber of numbers) {
        const response = await h.post('/phone/code', { phoneNumber });
        // Status and code are compared as a pair, so a failure shows both, labelled with the
        // number that caused it.
        expect([response.statusCode, errorCode(response)], String(phoneNumber)).toEqual([400, 'invalid-phone-number']);
      }
      expect(h.outbox()).toEqual([]);
    });

    it('accepts the shortest and longest valid numbers', async () => {
      const h = await harness();
      // 8 and 15 digits are the two ends of the accepted range; the list above holds their
      // neighbours, 7 and 16.
      for (const phoneNumber of ['+12345678', '+123456789012345']) await requestCode(h, phoneNumber);
      expect(h.outbox().map((s) => s.to)).toEqual(['+12345678', '+123456789012345']);
    });

    it('answers "invalid-verification-code" for a wrong code or an unknown id, and spends the verification after five wrong codes', async () => {
      const h = await harness();
      const verificationId = await requestCode(h);
      const code = h.lastCode(phone);
      // Codes are random, so the wrong one is chosen to differ even when the real code happens to
      // be 000000.
      const wrong = code === '000000' ? '111111' : '000000';

      const unknown = await h.post('/phone/sign-in', { verificationId: 'no-such-verification', code });
      expect([unknown.statusCode, errorCode(unknown)]).toEqual([400, 'invalid-verification-code']);

      // The fifth wrong code still gets the same error as the first four. That the verification is
      // spent shows only on the sixth try, which fails although its code is right.
      for (let attempt = 1; attempt <= 5; attempt++) {
        const response = await h.post('/phone/sign-in', { verificationId, code: wrong });
        expect(errorCode(response), `attempt ${attempt}`).toBe('invalid-verification-code');
      }
      const late = await h.post('/phone/sign-in', { verificationId, code });
      expect(errorCode(late)).toBe('session-expired');
    });

    it('refuses codes that are not six ASCII digits without counting an attempt', async () => {
      const h = await harness();
      const verificationId = await requestCode(h);
      // Seven malformed codes are more than the five wrong tries a verification survives. If they
      // were counted, the correct code below would be refused.
      for (const code of ['12345', '1234567', '١٢٣٤٥٦', '12 456', 'abcdef', '', ' 123456']) {
        const response = await h.post('/phone/sign-in', { verificationId, code });
        expect([response.statusCode, errorCode(response)], JSON.stringify(code)).toEqual([400, 'invalid-verification-code']);
      }
      const signIn = await h.post('/phone/sign-in', { verificationId, code: h.lastCode(phone) });
      expect(signIn.statusCode).toBe(200);
    });

    it('answers "session-expired" once the code has expired', async () => {
      const h = await harness({ VELMOR_SMS_CODE_TTL: '120' });
      const verificationId = await requestCode(h);
      // One second past the configured 120, on the harness clock.
      h.advance(121_000);
      const response = await h.post('/phone/sign-in', { verificationId, code: h.lastCode(phone) });
      expect([response.statusCode, errorCode(response)]).toEqual([400, 'session-expired']);
    });

    it('makes a resend a fresh verification and retires the previous one', async () => {
      const h = await harness();
      const first = await requestCode(h);
      const firstCode = h.lastCode(phone);
      const second = await requestCode(h);
      expect(second).not.toBe(first);
      // The first code is correct and well within its lifetime, so the refusal can come only from
      // the resend having retired it.
      const old = await h.post('/phone/sign-in', { verificationId: first, code: firstCode });
      expect(errorCode(old)).toBe('session-expired');
      const fresh = await h.post('/phone/sign-in', { verificationId: second, code: h.lastCode(phone) });
      expect(fresh.statusCode).toBe(200);
    });

    it('refuses malformed bodies with "invalid-argument"', async () => {
      const h = await harness();
      // In order: a body too large to be read, JSON that breaks off, a missing field and an
      // unknown extra field. The first is refused for its size with 413, before the number's
      // format matters.
      const cases: { route: string; payload: string; status: number }[] = [
        { route: '/phone/code', payload: JSON.stringify({ phoneNumber: `+964${'7'.repeat(20_000)}` }), status: 413 },
        { route: '/phone/sign-in', payload: '{"verificationId": "abc", "code": ', status: 400 },
        { route: '/phone/sign-in', payload: JSON.stringify({ verificationId: 'abc' }), status: 400 },
        { route: '/phone/sign-in', payload: JSON.stringify({ verificationId: 'abc', code: '123456', extra: 1 }), status: 400 },
      ];
      for (const { route, payload, status } of cases) {
        // The payload is sent as a raw string, so the broken JSON reaches the server unchanged.
        const response = await h.app.inject({
          method: 'POST',
          url: `/v1/auth${route}`,
          headers: { 'content-type': 'application/json' },
          payload,
        });
        expect([response.statusCode, errorCode(response)], payload.slice(0, 40)).toEqual([status, 'invalid-argument']);
      }
      // The oversized request was aimed at the sending route, so this shows that it caused no SMS.
      expect(h.outbox()).toEqual([]);
    });
  });

  describe('SMS limits', () => {
    it('limits codes per number with "too-many-requests" until the window has passed', async () => {
      const h = await harness({ VELMOR_SMS_PER_NUMBER_LIMIT: '2', VELMOR_SMS_PER_NUMBER_WINDOW: '600' });
      // Each request comes from another address, so only the limit per number can refuse the
      // third.
      await requestCode(h, phone, '10.0.0.1');
      await requestCode(h, phone, '10.0.0.2');
      const third = await h.post('/phone/code', { phoneNumber: phone }, {}, '10.0.0.3');
      expect([third.statusCode, errorCode(third)]).toEqual([429, 'too-many-requests']);
      // The address just refused gets a code for another number, which ties the refusal to the
      // number.
      await requestCode(h, '+9647709999999', '10.0.0.3');
      // With a window of 600 seconds, both earlier sends are out of it after 601 and the count is
      // back to 0.
      h.advance(601_000);
      await requestCode(h, phone, '10.0.0.3');
      // Two sends before the refusal and one after it; the refused request left nothing in the
      // outbox.
      expect(h.outbox().filter((s) => s.to === phone)).toHaveLength(3);
    });

    it('limits codes per client address with "too-many-requests"', async () => {
      const h = await harness({ VELMOR_SMS_PER_ADDRESS_LIMIT: '2' });
      // Here the numbers differ and the address stays the same, so only the limit per address can
      // be reached.
      await requestCode(h, '+9647700000001', '10.0.0.1');
      await requestCode(h, '+9647700000002', '10.0.0.1');
      const third = await h.post('/phone/code', { phoneNumber: '+9647700000003' }, {}, '10.0.0.1');
      expect([third.statusCode, errorCode(third)]).toEqual([429, 'too-many-requests']);
      // The number that was refused goes through from a second address.
      await requestCode(h, '+9647700000003', '10.0.0.2');
    });

    it('stops at the daily budget with "quota-exceeded" and starts again the next day', async () => {
      const h = await harness({ VELMOR_SMS_DAILY_BUDGET: '2' });
      // Numbers and addresses all differ, so neither rate limit comes into play and the budget
      // alone refuses the third.
      await requestCode(h, '+9647700000001', '10.0.0.1');
      await requestCode(h, '+9647700000002', '10.0.0.2');
      const over = await h.post('/phone/code', { phoneNumber: '+9647700000003' }, {}, '10.0.0.3');
      expect([over.statusCode, errorCode(over)]).toEqual([429, 'quota-exceeded']);
      expect(h.outbox()).toHaveLength(2);
      // A full 24 hours lands in the next UTC day whatever time the test started at.
      h.advance(24 * 3600 * 1000);
      await requestCode(h, '+9647700000003', '10.0.0.3');
    });
  });

  describe('SMS providers', () => {
    it('http: posts {to, body} with the bearer token; a failing gateway gives "network-request-failed" and keeps the earlier code valid', async () => {
      const gateway = await startGateway();
      try {
        const h = await harness({
          VELMOR_SMS_PROVIDER: 'http',
          VELMOR_SMS_HTTP_URL: gateway.url,
          VELMOR_SMS_HTTP_TOKEN: 'gateway-secret',
          VELMOR_SMS_PER_NUMBER_LIMIT: '2',
        });
        const verificationId = await requestCode(h);
        const [sent] = gateway.received;
        expect(sent?.authorization).toBe('Bearer gateway-secret');
        // The provider is handed the bare code as well, but the gateway must receive these two
        // fields and nothing more.
        expect(Object.keys(sent?.body ?? {}).sort()).toEqual(['body', 'to']);
        expect(sent?.body.to).toBe(phone);
        // This provider delivers to the gateway, so the code is taken from the SMS text it
        // received.
        const code = /[0-9]{6}/.exec(sent?.body.body ?? '')?.[0] ?? '';

        gateway.status = 500;
        // The first SMS took one of two slots. If failures kept theirs, the first failure would
        // fill the limit and the next request would get 429 instead of 503.
        for (let i = 0; i < 3; i++) {
          const failed = await h.post('/phone/code', { phoneNumber: phone });
          expect([failed.statusCode, errorCode(failed)]).toEqual([503, 'network-request-failed']);
        }
        // Failed sends used no rate-limit slot, so the second slot is still free.
        gateway.status = 200;
        // The code sent before the three failures still works: a failed send stores nothing, so it
        // does not retire the earlier verification.
        const signIn = await h.post('/phone/sign-in', { verificationId, code });
        expect(signIn.statusCode).toBe(200);
        await requestCode(h);
        expect(h.logs.join('\n')).not.toContain('gateway-secret');
      } finally {
        await gateway.close();
      }
    });

    it('http: an unreachable gateway gives "network-request-failed"', async () => {
      const gateway = await startGateway();
      // Closing the gateway at once leaves a well-formed URL with nothing listening behind it.
      await gateway.close();
      const h = await harness({ VELMOR_SMS_PROVIDER: 'http', VELMOR_SMS_HTTP_URL: gateway.url });
      const response = await h.post('/phone/code', { phoneNumber: phone });
      expect([response.statusCode, errorCode(response)]).toEqual([503, 'network-request-failed']);
    });

    it('console: the log shows "SMS to <number>: <code>"; no other log line carries a code or a token', async () => {
      const h = await harness({ VELMOR_SMS_PROVIDER: 'console' });
      const verificationId = await requestCode(h);
      // Log lines are JSON, so the message is found by parsing them and not by searching the raw
      // text.
      const line = h.logs.map((l) => JSON.parse(l) as { msg: string }).find((l) => l.msg.startsWith('SMS to '));
      const code = /^SMS to \+9647701234567: ([0-9]{6})$/.exec(line?.msg ?? '')?.[1];
      expect(code).toBeDefined();
      const signIn = await h.post('/phone/sign-in', { verificationId, code });
      const { accessToken } = signIn.json<{ accessToken: string }>();
      const refresh = setCookie(signIn, 'velmor_refresh')?.value ?? '';
      // The one line meant to show the code is taken out, and the rest is searched for secrets.
      const others = h.logs.filter((l) => !l.includes('SMS to ')).join('\n');
      // Makes sure there are other lines to search; without any, the checks below would pass
      // without proving anything.
      expect(others).toContain('signed in');
      for (const secret of [code ?? '', accessToken, refresh]) expect(others).not.toContain(secret);
    });
  });
});
