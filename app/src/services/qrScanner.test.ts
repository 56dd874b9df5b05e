import { describe, expect, it } from 'vitest';
import { ScannerError, scannerFailure } from './qrScanner.js';

describe('scannerFailure', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'genericError'],
    ['NotReadableError', 'genericError'],
    ['OverconstrainedError', 'genericError'],
    ['AbortError', 'genericError'],
  ])('names a %s %s', (name, kind) => {
    const failure = scannerFailure(new DOMException('the browser said no', name));
    expect(failure).toBeInstanceOf(ScannerError);
    expect(failure).toMatchObject({ kind, message: 'the browser said no' });
  });

  it('passes an unknown failure on as it is, for its own text to be shown', () => {
    const unknown = new TypeError('getUserMedia is not a function');
    expect(scannerFailure(unknown)).toBe(unknown);
  });
});
