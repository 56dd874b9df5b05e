import type { QrFrameAnswer, QrFrameRequest } from './qrDecodeWorker.js';

/** Why the camera could not be used, when the browser said so in a way we know. */
export type ScannerErrorKind = 'permissionDenied' | 'genericError';

export class ScannerError extends Error {
  override readonly name = 'ScannerError';
  readonly kind: ScannerErrorKind;

  constructor(kind: ScannerErrorKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

// The getUserMedia failures that say what went wrong; anything else is shown with its own text.
const knownCameraFailures: Readonly<Record<string, ScannerErrorKind>> = {
  NotAllowedError: 'permissionDenied',
  SecurityError: 'permissionDenied',
  NotFoundError: 'genericError',
  NotReadableError: 'genericError',
  OverconstrainedError: 'genericError',
  AbortError: 'genericError',
};

/** A browser camera failure as a ScannerError when its kind is known; otherwise the failure itself. */
export function scannerFailure(failure: unknown): unknown {
  if (failure instanceof ScannerError) return failure;
  const name = failure instanceof Error || failure instanceof DOMException ? failure.name : '';
  const kind = knownCameraFailures[name];
  return kind === undefined ? failure : new ScannerError(kind, String((failure as Error).message || name));
}

export type TorchState = 'on' | 'off' | 'unavailable';

export interface QrScannerState {
  /** A camera has been opened at least once. */
  readonly initialized: boolean;
  readonly running: boolean;
  readonly torch: TorchState;
  readonly cameraCount: number;
  readonly error: ScannerError | null;
}

/** One barcode of a capture; its text may be missing. */
export interface QrBarcode {
  readonly rawValue: string | null;
}

/** What one look at the camera found, in detection order. */
export interface QrCapture {
  readonly barcodes: readonly QrBarcode[];
}

export interface QrDetectionObserver {
  next(capture: QrCapture): void;
  error(failure: unknown): void;
}

type Facing = 'environment' | 'user';

/** A camera just let go of (a mode switch, a page coming back) may still be busy, or briefly missing, for a moment. */
const busyCameraRetries = 4;
const firstBusyCameraRetryMs = 250;
const busyCameraFailures = new Set(['NotReadableError', 'AbortError']);
/** Asking again for a camera stopped less than this ago can leave it unusable in Chromium. */
const cameraReleaseMs = 600;

/** A frame at most this long on its longer side: plenty for a code that fills the aiming frame. */
const frameLongSide = 640;
/** The pause between two looks at the camera, while the decoder is free. */
const frameIntervalMs = 100;

interface CameraCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
  pointsOfInterest?: unknown;
}

/**
 * The browser's camera as a QR scanner: the back camera by default, shown in a video element
 * given by the view, its frames read by a worker (this runs where no BarcodeDetector exists),
 * captures reported to the subscribers, the torch through the track's constraints.
 */
export class QrScanner {
  #video: HTMLVideoElement | null = null;
  #stream: MediaStream | null = null;
  #worker: Worker | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #decoding = false;
  #facing: Facing = 'environment';
  #state: QrScannerState = { initialized: false, running: false, torch: 'unavailable', cameraCount: 0, error: null };
  readonly #stateListeners = new Set<() => void>();
  readonly #detectionObservers = new Set<QrDetectionObserver>();
  #disposed = false;
  /** Bumped by every stop, so a start still waiting for the camera knows it was called off. */
  #generation = 0;
  #stoppedAt = Number.NEGATIVE_INFINITY;
  readonly #mediaDevices: MediaDevices | undefined;

  constructor(mediaDevices: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {
    this.#mediaDevices = mediaDevices;
  }

  get state(): QrScannerState {
    return this.#state;
  }

  /** For useSyncExternalStore: called after every change of `state`. */
  subscribeState = (listener: () => void): (() => void) => {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  };

  /** The live captures; the returned function cancels the subscription. */
  detections(observer: QrDetectionObserver): () => void {
    this.#detectionObservers.add(observer);
    return () => this.#detectionObservers.delete(observer);
  }

  /** Where the preview is drawn; null when the view has gone. */
  attach(video: HTMLVideoElement | null): void {
    this.#video = video;
    if (video !== null && this.#stream !== null && video.srcObject !== this.#stream) {
      video.srcObject = this.#stream;
      void video.play().catch(() => undefined);
    }
  }

  /** Opens the camera and starts reading frames; fails with a ScannerError where the browser's failure is known. */
  async start(): Promise<void> {
    if (this.#disposed || this.#state.running) return;
    const mediaDevices = this.#mediaDevices;
    if (mediaDevices?.getUserMedia === undefined) {
      throw new Error('This browser gives no camera access to this page (it needs https).');
    }
    const generation = this.#generation;
    let stream: MediaStream;
    try {
      stream = await this.#openCamera(mediaDevices);
    } catch (failure) {
      const reported = scannerFailure(failure);
      this.#update({ error: reported instanceof ScannerError ? reported : null });
      throw reported;
    }
    if (this.#disposed || generation !== this.#generation || this.#state.running) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    this.attach(this.#video);
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as CameraCapabilities;
    const devices = await mediaDevices.enumerateDevices().catch(() => []);
    this.#update({
      initialized: true,
      running: true,
      error: null,
      torch: capabilities.torch === true ? 'off' : 'unavailable',
      cameraCount: devices.filter((device) => device.kind === 'videoinput').length,
    });
    this.#scheduleFrame(0);
  }

  async #openCamera(mediaDevices: MediaDevices): Promise<MediaStream> {
    const constraints: MediaStreamConstraints = {
      audio: false,
      video: { facingMode: { ideal: this.#facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
    };
    const sinceStop = performance.now() - this.#stoppedAt;
    if (sinceStop < cameraReleaseMs) await new Promise((resolve) => setTimeout(resolve, cameraReleaseMs - sinceStop));
    for (let attempt = 0; ; attempt++) {
      try {
        return await mediaDevices.getUserMedia(constraints);
      } catch (failure) {
        const name = failure instanceof Error ? failure.name : '';
        // A camera that was there a moment ago is missing only while it is being let go of.
        const busy = busyCameraFailures.has(name) || (name === 'NotFoundError' && this.#state.initialized);
        if (!busy || attempt >= busyCameraRetries || this.#disposed) throw failure;
        await new Promise((resolve) => setTimeout(resolve, firstBusyCameraRetryMs * 2 ** attempt));
      }
    }
  }

  /** Stops the camera; the subscribers stay. */
  async stop(): Promise<void> {
    this.#stopCamera();
  }

  async toggleTorch(): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    if (track === undefined || this.#state.torch === 'unavailable') return;
    const on = this.#state.torch !== 'on';
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.#update({ torch: on ? 'on' : 'off' });
  }

  /**
   * Focuses where the preview was tapped, given as fractions of its width and height, on cameras
   * that can focus on a point; elsewhere nothing happens.
   */
  async focusAt(x: number, y: number): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as CameraCapabilities;
    if (track === undefined || !capabilities.focusMode?.includes('single-shot')) return;
    const point = { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)) };
    const constraints: Record<string, unknown> = { focusMode: 'single-shot' };
    if (capabilities.pointsOfInterest !== undefined) constraints.pointsOfInterest = [point];
    await track.applyConstraints({ advanced: [constraints as MediaTrackConstraintSet] });
  }

  /** Between the back and the front camera. */
  async switchCamera(): Promise<void> {
    this.#facing = this.#facing === 'environment' ? 'user' : 'environment';
    if (!this.#state.running) return;
    this.#stopCamera();
    await this.start();
  }

  /** Releases the camera and the decoder; the scanner cannot start again. */
  dispose(): void {
    this.#disposed = true;
    this.#stopCamera();
    this.#worker?.terminate();
    this.#worker = null;
    this.#detectionObservers.clear();
    this.#stateListeners.clear();
  }

  #stopCamera(): void {
    this.#generation++;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    // The preview lets go of the stream before its tracks end.
    if (this.#video !== null) this.#video.srcObject = null;
    if (this.#stream !== null) this.#stoppedAt = performance.now();
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    if (this.#state.running) this.#update({ running: false, torch: this.#state.torch === 'unavailable' ? 'unavailable' : 'off' });
  }

  #update(change: Partial<QrScannerState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#stateListeners]) listener();
  }

  #scheduleFrame(delayMs: number): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#readFrame();
    }, delayMs);
  }

  async #readFrame(): Promise<void> {
    const video = this.#video;
    if (!this.#state.running || this.#decoding) return;
    if (video === null || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      this.#scheduleFrame(frameIntervalMs);
      return;
    }
    this.#decoding = true;
    try {
      const scale = Math.min(1, frameLongSide / Math.max(video.videoWidth, video.videoHeight));
      const frame = await createImageBitmap(video, {
        resizeWidth: Math.round(video.videoWidth * scale),
        resizeHeight: Math.round(video.videoHeight * scale),
      });
      const text = await this.#decode(frame);
      if (this.#state.running && text !== null) {
        const capture: QrCapture = { barcodes: [{ rawValue: text }] };
        for (const observer of [...this.#detectionObservers]) observer.next(capture);
      }
    } catch (failure) {
      for (const observer of [...this.#detectionObservers]) observer.error(failure);
    } finally {
      this.#decoding = false;
    }
    if (this.#state.running) this.#scheduleFrame(frameIntervalMs);
  }

  #decode(frame: ImageBitmap): Promise<string | null> {
    // The decoder and its library load with the first frame, never with the app.
    this.#worker ??= new Worker(new URL('./qrDecodeWorker.ts', import.meta.url), { type: 'module' });
    const worker = this.#worker;
    return new Promise<string | null>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<QrFrameAnswer>) => resolve(event.data.text);
      worker.onerror = (event) => reject(new Error(event.message || 'The QR decoder stopped.'));
      const request: QrFrameRequest = { frame };
      worker.postMessage(request, [frame]);
    });
  }
}
