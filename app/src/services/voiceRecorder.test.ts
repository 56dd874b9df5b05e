// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { VoiceRecorder, type VoiceRecordingFormat, voiceRecordingFormat } from './voiceRecorder.js';

// Small stand-ins for the browser's microphone track, stream and MediaRecorder.

class FakeTrack extends EventTarget {
  readonly kind = 'audio';
  readyState: MediaStreamTrackState = 'live';
  muted = false;
  /**
   * Only the state changes and no event fires, as with a real track stopped by its own page. The
   * tests read `readyState` to see whether the microphone is off, and the recorder reads it to
   * decide whether a kept stream can be used again.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  /**
   * The flag must change before the event goes out, because the recorder's listener ignores the
   * event type and reads `muted` from the track. Dispatching is synchronous, so the recorder has
   * already paused or resumed when this returns.
   */
  setMuted(muted: boolean): void {
    this.muted = muted;
    this.dispatchEvent(new Event(muted ? 'mute' : 'unmute'));
  }
}

class FakeStream {
  /**
   * Both getters hand out this one track, so a stop made through `getTracks()` also shows in
   * `getAudioTracks()`.
   */
  readonly track = new FakeTrack();
  getTracks(): FakeTrack[] {
    return [this.track];
  }
  getAudioTracks(): FakeTrack[] {
    return [this.track];
  }
}

class FakeMediaRecorder extends EventTarget {
  /**
   * Static because the code under test creates the recorders itself. `installBrowser` sets this
   * list, and `created` is emptied before each test so that `lastRecorder` cannot return one from
   * an earlier test.
   */
  static supported: readonly string[] = [];
  static created: FakeMediaRecorder[] = [];
  static isTypeSupported(mimeType: string): boolean {
    return FakeMediaRecorder.supported.includes(mimeType);
  }

  state: RecordingState = 'inactive';
  /** What the microphone "hears"; handed out when the recording stops. */
  heard = 'hello';
  readonly transitions: string[] = [];

  readonly stream: FakeStream;
  readonly options: MediaRecorderOptions;

  constructor(stream: FakeStream, options: MediaRecorderOptions) {
    super();
    this.stream = stream;
    this.options = options;
    FakeMediaRecorder.created.push(this);
  }

  /**
   * Enforces the order of calls: `pause()` on an inactive recorder throws instead of passing
   * unnoticed. The name is noted only after the check, so `transitions` holds successful moves
   * alone.
   */
  #move(from: readonly RecordingState[], to: RecordingState, name: string): void {
    if (!from.includes(this.state)) throw new DOMException(`${name} while ${this.state}`, 'InvalidStateError');
    this.state = to;
    this.transitions.push(name);
  }
  start(): void {
    this.#move(['inactive'], 'recording', 'start');
  }
  pause(): void {
    this.#move(['recording'], 'paused', 'pause');
  }
  resume(): void {
    this.#move(['paused'], 'recording', 'resume');
  }
  /**
   * The state is `inactive` as soon as this returns, but the data and the "stop" event come from a
   * timer. Code that reads its chunks without waiting for the event would find none.
   */
  stop(): void {
    this.#move(['recording', 'paused'], 'inactive', 'stop');
    // Like the browser: the last data, then "stop", in a later task.
    setTimeout(() => {
      // `heard` is read when the timer runs, so a test may still change it after `start()`. An
      // empty one yields a Blob of size 0, which the recorder does not keep as a chunk.
      const data = new Blob(this.heard ? [this.heard] : [], { type: this.options.mimeType ?? '' });
      // A plain Event has no `data`, so it is attached here; that is the property the recorder's
      // listener reads.
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
}

/** jsdom's Blob has no text(); FileReader reads it. */
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<FakeStream>;

let getUserMedia: Mock<GetUserMedia>;
let streams: FakeStream[];

function grantMicrophone(): GetUserMedia {
  // Each request creates its own stream and logs it, so `streams[0]` is the first grant and the
  // length of `streams` tells how often the microphone was handed out.
  return async () => {
    const stream = new FakeStream();
    streams.push(stream);
    return stream;
  };
}

interface BrowserSetup {
  readonly supported?: readonly string[];
  readonly recorder?: boolean;
  readonly devices?: boolean;
}

function installBrowser({ supported = ['audio/webm;codecs=opus'], recorder = true, devices = true }: BrowserSetup = {}): void {
  FakeMediaRecorder.supported = supported;
  if (recorder) vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  // `configurable` is what lets `afterEach` delete the property again. The mock is taken from the
  // variable at this moment, so this has to run after `beforeEach`; changing the mock's behaviour
  // later still works, because the object stays the same.
  if (devices) Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
}

function lastRecorder(): FakeMediaRecorder {
  const recorder = FakeMediaRecorder.created.at(-1);
  if (!recorder) throw new Error('No MediaRecorder was created');
  return recorder;
}

beforeEach(() => {
  streams = [];
  FakeMediaRecorder.created = [];
  getUserMedia = vi.fn<GetUserMedia>(grantMicrophone());
  // A fixed clock makes the file name predictable: `voice_1700000000123` plus the extension.
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // `mediaDevices` was set with `defineProperty`, which neither of the vi calls above undoes, so
  // it would otherwise leak into the next test.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('voiceRecordingFormat', () => {
  const mp4Aac = { mimeType: 'audio/mp4;codecs=mp4a.40.2', contentType: 'audio/mp4', extension: 'm4a' };
  const mp4 = { mimeType: 'audio/mp4', contentType: 'audio/mp4', extension: 'm4a' };
  const webm = { mimeType: 'audio/webm;codecs=opus', contentType: 'audio/webm', extension: 'webm' };
  const ogg = { mimeType: 'audio/ogg;codecs=opus', contentType: 'audio/ogg', extension: 'ogg' };
  // Some rows list the supported types in another order than the preferred one. In the third row
  // Ogg comes before WebM and WebM still wins, so the module's own ranking decides, not the
  // browser's list.
  const cases: ReadonlyArray<[string, readonly string[], VoiceRecordingFormat | null]> = [
    ['AAC in MP4 first when everything is supported', [webm.mimeType, ogg.mimeType, mp4.mimeType, mp4Aac.mimeType], mp4Aac],
    ['MP4 without a codec when AAC cannot be named', [mp4.mimeType, webm.mimeType], mp4],
    ['Opus in WebM without MP4', [ogg.mimeType, webm.mimeType], webm],
    ['Opus in Ogg as the last choice', [ogg.mimeType], ogg],
    ['nothing when no container is supported', ['audio/wav'], null],
  ];
  it.each(cases)('%s', (_name, supported, expected) => {
    expect(voiceRecordingFormat((mimeType) => supported.includes(mimeType))).toEqual(expected);
  });
});

describe('VoiceRecorder.hasPermission', () => {
  // The rows hold functions because the table is built before any test runs, while `getUserMedia`
  // is created anew by `beforeEach`.
  const refusals: ReadonlyArray<[string, () => void]> = [
    [
      'the user refuses the microphone',
      () => {
        getUserMedia.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
        installBrowser();
      },
    ],
    [
      'there is no microphone',
      () => {
        getUserMedia.mockRejectedValue(new DOMException('Requested device not found', 'NotFoundError'));
        installBrowser();
      },
    ],
    ['the browser has no MediaRecorder', () => installBrowser({ recorder: false })],
    ['the page has no media devices', () => installBrowser({ devices: false })],
    ['no container can be recorded', () => installBrowser({ supported: ['audio/wav'] })],
  ];
  it.each(refusals)('is false when %s', async (_name, arrange) => {
    arrange();
    expect(await new VoiceRecorder().hasPermission()).toBe(false);
  });

  it('asks for one raw mono channel at 44.1 kHz and keeps the stream for the recording', async () => {
    installBrowser();
    const recorder = new VoiceRecorder();
    expect(await recorder.hasPermission()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, sampleRate: 44_100, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    await recorder.start();
    // Still one request: `start()` finds the stream from the permission check live and reuses it,
    // so the user is not asked twice.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(lastRecorder().stream).toBe(streams[0]);
    recorder.dispose();
  });
});

describe('VoiceRecorder recording', () => {
  const browsers: ReadonlyArray<[string, readonly string[], string, string, string]> = [
    ['AAC in MP4', ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'm4a'],
    ['Opus in WebM', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus', 'audio/webm', 'webm'],
  ];
  it.each(browsers)('records %s and labels it with that container', async (_name, supported, mimeType, contentType, extension) => {
    installBrowser({ supported });
    const recorder = new VoiceRecorder();
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start();
    // MediaRecorder gets the full type with its codec, while the finished Blob and `contentType`
    // carry the bare container type.
    expect(lastRecorder().options).toEqual({ mimeType, audioBitsPerSecond: 64_000 });

    const audio = await recorder.stop();
    expect(audio?.fileName).toBe(`voice_1700000000123.${extension}`);
    expect(audio?.contentType).toBe(contentType);
    expect(audio?.bytes.type).toBe(contentType);
    // `audio &&` satisfies the type checker; if `audio` were null, the comparison with 'hello'
    // would fail all the same.
    expect(audio && (await blobText(audio.bytes))).toBe('hello');
    expect(streams[0]?.track.readyState).toBe('ended');
  });

  it('starts without a prior permission check and records again after a stop', async () => {
    installBrowser();
    const recorder = new VoiceRecorder();
    await recorder.start();
    await recorder.stop();
    await recorder.start();
    lastRecorder().heard = 'second';
    const audio = await recorder.stop();
    expect(audio && (await blobText(audio.bytes))).toBe('second');
    // The microphone is off between the two recordings.
    expect(streams.map((stream) => stream.track.readyState)).toEqual(['ended', 'ended']);
  });

  it('gives nothing when nothing was recorded, and turns the microphone off', async () => {
    installBrowser();
    const recorder = new VoiceRecorder();
    // No recording is running here, so this returns before it touches a recorder or a stream. The
    // second `stop()` below gets null another way: it waits for the recorder and finds no data.
    expect(await recorder.stop()).toBeNull();
    await recorder.start();
    lastRecorder().heard = '';
    expect(await recorder.stop()).toBeNull();
    expect(streams[0]?.track.readyState).toBe('ended');
  });

  it('pauses while the microphone is muted by an interruption and resumes after it', async () => {
    installBrowser();
    const recorder = new VoiceRecorder();
    await recorder.start();
    const track = streams[0]?.track;
    track?.setMuted(true);
    expect(lastRecorder().state).toBe('paused');
    track?.setMuted(false);
    expect(lastRecorder().state).toBe('recording');
    expect(await recorder.stop()).not.toBeNull();
    expect(lastRecorder().transitions).toEqual(['start', 'pause', 'resume', 'stop']);
  });

  it('counts the recorded time without the interruptions', async () => {
    installBrowser();
    // The clock moves only by hand. It starts at 1000; the mute at 2500 banks 1500 ms, the 4000 ms
    // until 6500 are not counted, and the stop at 7000 adds 500, which makes 2000.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const recorder = new VoiceRecorder();
    await recorder.start();
    const track = streams[0]?.track;
    now += 1500;
    expect(recorder.elapsedMs()).toBe(1500);
    track?.setMuted(true);
    now += 4000;
    track?.setMuted(false);
    now += 500;
    const audio = await recorder.stop();
    expect(audio?.durationMs).toBe(2000);
    expect(recorder.elapsedMs()).toBe(0);
  });

  it('throws a cancelled recording away and turns the microphone off', async () => {
    installBrowser();
    const recorder = new VoiceRecorder();
    await recorder.start();
    recorder.cancel();
    expect(lastRecorder().state).toBe('inactive');
    expect(streams[0]?.track.readyState).toBe('ended');
    // The cancelled recording is already forgotten, and its listeners were removed before the
    // recorder stopped, so the data that arrives later from the timer reaches nobody.
    expect(await recorder.stop()).toBeNull();
    // The recorder stays usable.
    await recorder.start();
    expect(await recorder.stop()).not.toBeNull();
  });

  it('starts paused when the microphone is already muted', async () => {
    installBrowser();
    getUserMedia.mockImplementation(async () => {
      const stream = new FakeStream();
      // Muted before anyone listens, so no "mute" event will ever announce it. The recorder has to
      // check the flag itself right after starting.
      stream.track.muted = true;
      streams.push(stream);
      return stream;
    });
    const recorder = new VoiceRecorder();
    await recorder.start();
    expect(lastRecorder().state).toBe('paused');
    recorder.dispose();
  });
});

describe('VoiceRecorder.dispose', () => {
  it('stops the recording and the microphone, and may be called again', async () => {
    installBrowser();
    const recorder = new VoiceRecorder();
    await recorder.start();
    recorder.dispose();
    expect(lastRecorder().state).toBe('inactive');
    expect(streams[0]?.track.readyState).toBe('ended');
    // The second call finds neither a recording nor a stream to release. After that a permission
    // check answers false, while `start()` rejects.
    expect(() => recorder.dispose()).not.toThrow();
    expect(await recorder.hasPermission()).toBe(false);
    await expect(recorder.start()).rejects.toThrow();
  });

  it('turns off the microphone kept from the permission check', async () => {
    installBrowser();
    const recorder = new VoiceRecorder();
    await recorder.hasPermission();
    recorder.dispose();
    expect(streams[0]?.track.readyState).toBe('ended');
  });

  it('turns off a microphone the browser grants after the recorder went', async () => {
    installBrowser();
    // Lets the test decide when the browser answers. `hasPermission()` runs synchronously as far
    // as `getUserMedia`, so the real function is in place before `dispose()` is called. At that
    // point there is no stream to stop yet; the late one must be stopped when it arrives.
    let grant: () => void = () => {};
    getUserMedia.mockImplementation(
      () =>
        new Promise((resolve) => {
          grant = () => {
            const stream = new FakeStream();
            streams.push(stream);
            resolve(stream);
          };
        }),
    );
    const recorder = new VoiceRecorder();
    const permission = recorder.hasPermission();
    recorder.dispose();
    grant();
    expect(await permission).toBe(false);
    expect(streams[0]?.track.readyState).toBe('ended');
  });
});
