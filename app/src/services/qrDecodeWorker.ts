import { decodeQrFrame } from './qrFrameDecoder.js';

/** One camera frame to read, sent by the scanner; the worker owns the bitmap once it arrives. */
export interface QrFrameRequest {
  readonly frame: ImageBitmap;
}

/** The text found in the frame, or null; one answer per request, in order. */
export interface QrFrameAnswer {
  readonly text: string | null;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<QrFrameRequest>) => void) | null;
  postMessage(answer: QrFrameAnswer): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;

// Drawing and decoding both happen here, so the dialog's thread only grabs the frame.
scope.onmessage = ({ data: { frame } }) => {
  let text: string | null = null;
  try {
    const { width, height } = frame;
    if (canvas === null || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context !== null) {
      context.drawImage(frame, 0, 0);
      text = decodeQrFrame(context.getImageData(0, 0, width, height).data, width, height);
    }
  } finally {
    frame.close();
  }
  scope.postMessage({ text });
};
