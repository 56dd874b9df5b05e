import fs from 'node:fs/promises';
import path from 'node:path';
import type { AuthSettings } from '../config.js';
import { type AuthLogger, maskPhone } from './errors.js';

export interface SmsMessage {
  to: string;
  body: string;
  /** Only the console and file providers use it; the http provider sends the body alone. */
  code: string;
}

/** Delivers one SMS; rejects when it could not be handed over. */
export interface SmsProvider {
  readonly name: 'console' | 'file' | 'http';
  send(message: SmsMessage): Promise<void>;
}

const gatewayTimeoutMs = 10_000;

export function smsBody(code: string): string {
  return `${code} هو رمز التحقق في Zeravin. ${code} is your Zeravin verification code.`;
}

/** For a local run: the code shows up in the server log. */
export function consoleSmsProvider(logger: AuthLogger): SmsProvider {
  return {
    name: 'console',
    async send({ to, code }) {
      logger.info({ to }, `SMS to ${to}: ${code}`);
    },
  };
}

/** Appends {to, body, code, at} as one JSON line; tests and browser tests read codes back from it. */
export function fileSmsProvider(file: string): SmsProvider {
  let folderReady: Promise<unknown> | null = null;
  return {
    name: 'file',
    async send({ to, body, code }) {
      folderReady ??= fs.mkdir(path.dirname(file), { recursive: true });
      await folderReady;
      const line = `${JSON.stringify({ to, body, code, at: new Date().toISOString() })}\n`;
      await fs.appendFile(file, line, { mode: 0o600 });
    },
  };
}

/** POSTs {to, body} to a gateway; anything but a 2xx answer within the time limit is a failure. */
export function httpSmsProvider(url: string, token: string | null, logger: AuthLogger): SmsProvider {
  return {
    name: 'http',
    async send({ to, body }) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to, body }),
          signal: AbortSignal.timeout(gatewayTimeoutMs),
        });
      } catch (error) {
        logger.warn({ to: maskPhone(to), reason: (error as Error).message }, 'SMS gateway unreachable');
        throw new Error('SMS gateway unreachable');
      }
      await response.body?.cancel();
      if (!response.ok) {
        logger.warn({ to: maskPhone(to), status: response.status }, 'SMS gateway refused the message');
        throw new Error(`SMS gateway answered ${response.status}`);
      }
    },
  };
}

export function createSmsProvider(settings: AuthSettings['sms'], logger: AuthLogger): SmsProvider {
  switch (settings.provider) {
    case 'console':
      return consoleSmsProvider(logger);
    case 'file':
      return fileSmsProvider(settings.file);
    case 'http':
      if (!settings.httpUrl) throw new Error('the http SMS provider needs VELMOR_SMS_HTTP_URL');
      return httpSmsProvider(settings.httpUrl, settings.httpToken, logger);
  }
}
