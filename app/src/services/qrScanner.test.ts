/*
 * Exercises the mapping of browser camera failures and the scanner's start, retry, torch, stop and
 * focus steps. A fake MediaDevices is handed to the QrScanner constructor and records what the
 * scanner asks of it. No video element is attached, so the frame loop only reschedules itself and
 * no decode worker is created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QrScanner, ScannerError, scannerFailure } from './qrScanner.js';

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
    // Identity matters here: an unknown failure must not be wrapped or copied.
    expect(scannerFailure(unknown)).toBe(unknown);
  });
});

/** The browser's camera as the scanner sees it: a track with the given capabilities, and failures to give first. */
function fakeCamera({ capabilities = {}, failures = [] as string[], cameras = 1 } = {}) {
  const applied: unknown[] = [];
  const stopped: string[] = [];
  const track = {
    getCapabilities: () => capabilities,
    applyConstraints: async (constraints: unknown) => void applied.push(constraints),
    stop: () => void stopped.push('video'),
  };
  // Both lists hold the same track, so stopping through one and constraining through the other
  // land in the same records.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  let asked = 0;
  const mediaDevices = {
    getUserMedia: async () => {
      // Each request uses up one listed failure; past the end of the list the lookup is undefined
      // and the stream is given.
      const failure = failures[asked++];
      if (failure !== undefined) throw new DOMException('camera trouble', failure);
      return stream;
    },
    enumerateDevices: async () => Array.from({ length: cameras }, () => ({ kind: 'videoinput' })),
  } as unknown as MediaDevices;
  // A function, because a plain number would stay at the 0 it had when the object was built.
  return { mediaDevices, applied, stopped, asked: () => asked };
}

describe('QrScanner', () => {
  afterEach(() => vi.useRealTimers());

  it('reports a refused camera as permission denied, in its state too', async () => {
    const camera = fakeCamera({ failures: ['NotAllowedError'] });
    const scanner = new QrScanner(camera.mediaDevices);
    await expect(scanner.start()).rejects.toMatchObject({ kind: 'permissionDenied' });
    expect(scanner.state).toMatchObject({ running: false, error: { kind: 'permissionDenied' } });
    // A refusal is not among the failures that are retried, so one request is all there is.
    expect(camera.asked()).toBe(1);
    scanner.dispose();
  });

  it('asks again for a camera that is busy for a moment, and runs once it is free', async () => {
    vi.useFakeTimers();
    const camera = fakeCamera({ failures: ['NotReadableError', 'NotReadableError'], cameras: 2, capabilities: { torch: true } });
    const scanner = new QrScanner(camera.mediaDevices);
    const started = scanner.start();
    // Runs the retry waits of 250 and 500 ms. Once started, the scanner queues a new frame look
    // every 100 ms without end, so the fake clock gives up at its timer limit and rejects; that
    // rejection is expected and swallowed.
    await vi.runAllTimersAsync().catch(() => undefined);
    await started;
    expect(camera.asked()).toBe(3);
    expect(scanner.state).toMatchObject({ initialized: true, running: true, torch: 'off', cameraCount: 2, error: null });
    await scanner.toggleTorch();
    expect(scanner.state.torch).toBe('on');
    expect(camera.applied).toEqual([{ advanced: [{ torch: true }] }]);
    await scanner.stop();
    expect(camera.stopped).toEqual(['video']);
    // The torch goes back to off, not unavailable, since this camera does have one.
    expect(scanner.state).toMatchObject({ running: false, torch: 'off' });
    scanner.dispose();
  });

  it.each([
    [
      'a camera that focuses on a point',
      { focusMode: ['single-shot', 'continuous'], pointsOfInterest: {} },
      [{ advanced: [{ focusMode: 'single-shot', pointsOfInterest: [{ x: 1, y: 0.25 }] }] }],
    ],
    ['a camera that only focuses as a whole', { focusMode: ['single-shot'] }, [{ advanced: [{ focusMode: 'single-shot' }] }]],
    ['a fixed-focus camera', {}, []],
  ])('focuses where the preview is tapped on %s', async (_case, capabilities, expected) => {
    const camera = fakeCamera({ capabilities });
    const scanner = new QrScanner(camera.mediaDevices);
    await scanner.start();
    // The x of 1.4 lies outside the preview and is clamped to 1, while 0.25 passes unchanged.
    await scanner.focusAt(1.4, 0.25);
    expect(camera.applied).toEqual(expected);
    // Clears the queued frame timer, which would otherwise keep rescheduling itself on the real
    // clock.
    scanner.dispose();
  });
});
