/**
 * The source of one video view: the stream it shows and the audio output it plays to. The call
 * screen attaches its media elements; the call service sets the stream and the output.
 */
export class StreamRenderer {
  #stream: MediaStream | null = null;
  #sinkId = '';
  #disposed = false;
  readonly #elements = new Set<HTMLMediaElement>();

  get stream(): MediaStream | null {
    return this.#stream;
  }

  /** A media element needs no set-up before it shows a stream; kept so the call's steps read the same on every platform. */
  async initialize(): Promise<void> {}

  set stream(stream: MediaStream | null) {
    if (this.#disposed && stream !== null) return;
    this.#stream = stream;
    for (const element of this.#elements) element.srcObject = stream;
  }

  /** Shows the stream in an element of the screen until the returned function is called. */
  attach(element: HTMLMediaElement): () => void {
    this.#elements.add(element);
    element.srcObject = this.#stream;
    void this.#route(element);
    return () => {
      this.#elements.delete(element);
      element.srcObject = null;
    };
  }

  /** "" is the system's default output. */
  async setAudioOutput(sinkId: string): Promise<void> {
    this.#sinkId = sinkId;
    await Promise.all([...this.#elements].map((element) => this.#route(element)));
  }

  // setSinkId is missing in some browsers (Safari on iOS, Firefox before 116): there the output stays where the system puts it.
  async #route(element: HTMLMediaElement): Promise<void> {
    const routable = element as HTMLMediaElement & { setSinkId?: (sinkId: string) => Promise<void>; sinkId?: string };
    if (typeof routable.setSinkId !== 'function' || routable.sinkId === this.#sinkId) return;
    await routable.setSinkId(this.#sinkId).catch(() => undefined);
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.stream = null;
    this.#elements.clear();
  }
}

/** A stream of events for any number of listeners, until it is closed. */
export class Broadcast<T> {
  readonly #listeners = new Set<(event: T) => void>();
  #closed = false;

  listen(listener: (event: T) => void): () => void {
    if (!this.#closed) this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  publish(event: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) listener(event);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#listeners.clear();
  }
}
