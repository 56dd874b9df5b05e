/** A finished voice message, labelled with the container it was really recorded in. */
export interface RecordedAudio {
  readonly bytes: Blob;
  readonly fileName: string;
  readonly contentType: string;
  /** How long the microphone was recorded, pauses left out. */
  readonly durationMs: number;
}

/** What the recorder asks the browser for, and how the result is labelled. */
export interface VoiceRecordingFormat {
  /** Handed to MediaRecorder; may carry a codecs parameter. */
  readonly mimeType: string;
  /** The container's type, without parameters, for the upload and the Blob. */
  readonly contentType: string;
  readonly extension: string;
}

// AAC in MP4 plays everywhere; browsers that cannot write it record Opus in WebM or Ogg instead.
const formatsByPreference: readonly VoiceRecordingFormat[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', contentType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/mp4', contentType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', contentType: 'audio/webm', extension: 'webm' },
  { mimeType: 'audio/ogg;codecs=opus', contentType: 'audio/ogg', extension: 'ogg' },
];

/** The first format the browser can record, or null when it can record none of them. */
export function voiceRecordingFormat(isTypeSupported: (mimeType: string) => boolean): VoiceRecordingFormat | null {
  return formatsByPreference.find((format) => isTypeSupported(format.mimeType)) ?? null;
}

// Raw speech: the browser's voice processing is meant for calls and dulls a recording.
const microphoneConstraints: MediaTrackConstraints = {
  channelCount: 1,
  sampleRate: 44_100,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

const audioBitsPerSecond = 64_000;

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function isLive(stream: MediaStream): boolean {
  return stream.getAudioTracks().some((track) => track.readyState === 'live');
}

/** A running recording and what it has produced so far. */
interface Take {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly format: VoiceRecordingFormat;
  readonly fileName: string;
  readonly chunks: Blob[];
  readonly finished: Promise<void>;
  readonly release: () => void;
  readonly clock: RecordingClock;
}

/** Recorded time, stopped while the recorder is paused. */
class RecordingClock {
  #total = 0;
  #runningSince: number | null = performance.now();

  pause(): void {
    if (this.#runningSince === null) return;
    this.#total += performance.now() - this.#runningSince;
    this.#runningSince = null;
  }

  resume(): void {
    this.#runningSince ??= performance.now();
  }

  elapsedMs(): number {
    return this.#total + (this.#runningSince === null ? 0 : performance.now() - this.#runningSince);
  }
}

/** Voice messages from the microphone, through the browser's MediaRecorder. */
export class VoiceRecorder {
  #stream: MediaStream | null = null;
  #acquiring: Promise<MediaStream> | null = null;
  #take: Take | null = null;
  #disposed = false;

  #format(): VoiceRecordingFormat | null {
    if (typeof MediaRecorder === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') return null;
    return voiceRecordingFormat((mimeType) => MediaRecorder.isTypeSupported(mimeType));
  }

  /** The microphone stream, asked for once and kept until a recording ends or the recorder goes. */
  async #microphone(): Promise<MediaStream> {
    if (this.#stream && isLive(this.#stream)) return this.#stream;
    this.#acquiring ??= navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints }).finally(() => {
      this.#acquiring = null;
    });
    const stream = await this.#acquiring;
    // Released while the browser was asking: the microphone must not stay on.
    if (this.#disposed) {
      stopTracks(stream);
      throw new Error('The recorder was released.');
    }
    if (this.#stream !== stream) {
      if (this.#stream) stopTracks(this.#stream);
      this.#stream = stream;
    }
    return stream;
  }

  /** Asks for the microphone; false when it is refused, missing, or the browser cannot record. */
  async hasPermission(): Promise<boolean> {
    if (this.#disposed || this.#format() === null) return false;
    try {
      await this.#microphone();
      return true;
    } catch {
      return false;
    }
  }

  /** Starts recording to "voice_<epoch ms>.<ext>". */
  async start(): Promise<void> {
    if (this.#disposed) throw new Error('The recorder was released.');
    if (this.#take) throw new Error('A recording is already running.');
    const format = this.#format();
    if (format === null) throw new Error('This browser cannot record audio.');
    const stream = await this.#microphone();
    if (this.#take) throw new Error('A recording is already running.');

    const recorder = new MediaRecorder(stream, { mimeType: format.mimeType, audioBitsPerSecond });
    const chunks: Blob[] = [];
    const tracks = stream.getAudioTracks();
    const clock = new RecordingClock();
    const onData = (event: BlobEvent) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // An interruption (another app taking the microphone, a call) mutes the track: pause over it.
    const followMute = () => {
      const interrupted = tracks.some((track) => track.muted);
      if (interrupted && recorder.state === 'recording') {
        recorder.pause();
        clock.pause();
      } else if (!interrupted && recorder.state === 'paused') {
        recorder.resume();
        clock.resume();
      }
    };
    let finish = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    recorder.addEventListener('dataavailable', onData);
    // The browser stops by itself when the track ends; an error stops it too.
    recorder.addEventListener('stop', finish);
    recorder.addEventListener('error', finish);
    for (const track of tracks) {
      track.addEventListener('mute', followMute);
      track.addEventListener('unmute', followMute);
    }
    const release = () => {
      recorder.removeEventListener('dataavailable', onData);
      recorder.removeEventListener('stop', finish);
      recorder.removeEventListener('error', finish);
      for (const track of tracks) {
        track.removeEventListener('mute', followMute);
        track.removeEventListener('unmute', followMute);
      }
    };

    recorder.start();
    this.#take = { recorder, stream, format, fileName: `voice_${Date.now()}.${format.extension}`, chunks, finished, release, clock };
    followMute();
  }

  /** How long the running recording has recorded so far; 0 when none runs. */
  elapsedMs(): number {
    return this.#take?.clock.elapsedMs() ?? 0;
  }

  /** Ends the recording and turns the microphone off; null when nothing was recorded. */
  async stop(): Promise<RecordedAudio | null> {
    const take = this.#take;
    if (!take) return null;
    this.#take = null;
    take.clock.pause();
    try {
      if (take.recorder.state !== 'inactive') take.recorder.stop();
      await take.finished;
    } finally {
      take.release();
      this.#releaseStream(take.stream);
    }
    const bytes = new Blob(take.chunks, { type: take.format.contentType });
    if (bytes.size === 0) return null;
    return { bytes, fileName: take.fileName, contentType: take.format.contentType, durationMs: take.clock.elapsedMs() };
  }

  /** Ends the recording and throws it away; the microphone goes off. */
  cancel(): void {
    const take = this.#take;
    if (!take) return;
    this.#take = null;
    take.release();
    if (take.recorder.state !== 'inactive') take.recorder.stop();
    this.#releaseStream(take.stream);
  }

  /** Stops any recording and the microphone; the recorder cannot be used afterwards. */
  dispose(): void {
    this.#disposed = true;
    this.cancel();
    if (this.#stream) this.#releaseStream(this.#stream);
  }

  #releaseStream(stream: MediaStream): void {
    stopTracks(stream);
    if (this.#stream === stream) this.#stream = null;
  }
}
