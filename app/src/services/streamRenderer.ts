/**
 * The source of one video view: the stream it shows and the audio output it plays to. The call
 * screen attaches its media elements; the call service sets the stream and the output.
 */
export class StreamRenderer {
  #stream: MediaStream | null = null;
  #sinkId = '';
  #initialized = false;
  #disposed = false;
  readonly #listeners = new Set<(stream: MediaStream | null) => void>();
  readonly #elements = new Set<HTMLMediaElement>();

  get stream(): MediaStream | null {
    return this.#stream;
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  async initialize(): Promise<void> {
    if (!this.#disposed) this.#initialized = true;
  }

  set stream(stream: MediaStream | null) {
    if (this.#disposed && stream !== null) return;
    this.#stream = stream;
    for (const element of this.#elements) element.srcObject = stream;
    for (const listener of this.#listeners) listener(stream);
  }

  /** Called with the stream now and at every change; returns the unsubscribe. */
  subscribe(listener: (stream: MediaStream | null) => void): () => void {
    this.#listeners.add(listener);
    listener(this.#stream);
    return () => this.#listeners.delete(listener);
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
    this.#listeners.clear();
    this.#elements.clear();
  }
}

/** A stream of events for any number of listeners, until it is closed. */
export class Broadcast<T> {
  readonly #listeners = new Set<(event: T) => void>();
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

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
