import { existsSync, readFileSync } from 'node:fs';

/** The codes the server sent, newest last, from the outbox of its file SMS provider. */
export function codesSentTo(phoneNumber: string): string[] {
  const file = process.env.ZERAVIN_E2E_SMS_OUTBOX;
  if (!file) throw new Error('ZERAVIN_E2E_SMS_OUTBOX is not set: run the browser tests through their global setup.');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { to: string; code: string })
    .filter((sms) => sms.to === phoneNumber)
    .map((sms) => sms.code);
}
