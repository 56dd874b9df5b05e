/*
 * Sends verification codes by SMS and later checks them. requestCode reserves a slot in the
 * limits, issues a code, sends it and stores it last; confirm validates the input, lets the
 * verifications judge the code and turns a refusal into the error the app shows. The id returned
 * by requestCode is what links the two calls.
 */
import { AuthFailure, type AuthLogger, maskPhone } from './errors.js';
import type { SmsLimits } from './limits.js';
import { type SmsProvider, smsBody } from './sms.js';
import { codePattern, maxCodeAttempts, type Verifications } from './verifications.js';

/**
 * A plus, a first digit other than 0, then 7 to 14 more, so 8 to 15 digits. In JavaScript \d
 * matches ASCII digits only.
 */
export const phonePattern = /^\+[1-9]\d{7,14}$/;
const maxVerificationIdLength = 64;

/** Phone sign-in: sending a code within the limits, then checking it. */
export class PhoneCodes {
  private readonly verifications: Verifications;
  private readonly limits: SmsLimits;
  private readonly sms: SmsProvider;
  private readonly logger: AuthLogger;

  constructor(verifications: Verifications, limits: SmsLimits, sms: SmsProvider, logger: AuthLogger) {
    this.verifications = verifications;
    this.limits = limits;
    this.sms = sms;
    this.logger = logger;
  }

  /** Sends a fresh code and answers its verification id; nothing is stored if the SMS cannot go out. */
  async requestCode(phoneNumber: string, address: string, now: number): Promise<string> {
    if (!phonePattern.test(phoneNumber)) {
      throw new AuthFailure('invalid-phone-number', 'The phone number is not a valid international number (e.g. +9647701234567).');
    }
    // Throws when a limit is reached, before a code is made. From here on the slot is taken until
    // release is called.
    const release = await this.limits.reserve(phoneNumber, address, now);
    const issued = this.verifications.issue();
    try {
      await this.sms.send({ to: phoneNumber, body: smsBody(issued.code), code: issued.code });
    } catch (error) {
      // Gives the slot back before answering, so retries after a provider failure do not run into
      // the rate limit.
      await release();
      this.logger.warn(
        { to: maskPhone(phoneNumber), provider: this.sms.name, reason: (error as Error).message },
        'verification SMS not sent',
      );
      throw new AuthFailure('network-request-failed', 'The verification code could not be sent. Try again.');
    }
    // Comes after the send because storing retires the number's earlier code; a failed SMS thus
    // leaves that one usable. If storing fails, the slot stays taken, since the SMS did go out.
    await this.verifications.storeCode(issued, phoneNumber, now);
    this.logger.info({ to: maskPhone(phoneNumber), provider: this.sms.name }, 'verification code sent');
    return issued.id;
  }

  /** The verified number, or the failure the app shows for a wrong or stale code. */
  async confirm(verificationId: string, code: string, now: number): Promise<string> {
    // A malformed code is refused before check, so it does not use up one of the limited tries.
    if (!codePattern.test(code)) throw new AuthFailure('invalid-verification-code', 'The verification code must be six digits.');
    if (verificationId.length === 0 || verificationId.length > maxVerificationIdLength) {
      throw new AuthFailure('invalid-verification-code', 'The verification code is not valid.');
    }
    const result = await this.verifications.check(verificationId, code, now);
    if (result.ok) return result.phoneNumber;
    switch (result.reason) {
      // An unknown id reads the same as a wrong code, so the answer does not tell whether the id
      // exists.
      case 'unknown':
        throw new AuthFailure('invalid-verification-code', 'The verification code is not valid.');
      case 'wrong-code':
        throw new AuthFailure(
          'invalid-verification-code',
          result.attemptsLeft
            ? 'The verification code is not valid.'
            : `The verification code is not valid; after ${maxCodeAttempts} tries a new code is needed.`,
        );
      // Both need the same step from the user, a new code, so they share one error.
      case 'expired':
      case 'spent':
        throw new AuthFailure('session-expired', 'The verification code has expired. Request a new code.');
    }
  }
}
