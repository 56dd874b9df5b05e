/**
 * Holds chosen access token checks of a test server in flight until the test lets them answer:
 * give `tokenChecked` to the server as its hook.
 */
export class HeldTokenChecks {
  private readonly holds = new Map<string, { entered: () => void; released: Promise<void> }>();

  readonly tokenChecked = (token: string): Promise<void> => {
    const hold = this.holds.get(token);
    if (!hold) return Promise.resolve();
    this.holds.delete(token);
    hold.entered();
    return hold.released;
  };

  /** Holds the next check of `token`: `entered` resolves once it is in flight, `release` lets it answer. */
  hold(token: string): { entered: Promise<void>; release: () => void } {
    let entered = () => {};
    let release = () => {};
    const enteredNow = new Promise<void>((resolve) => (entered = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(token, { entered, released });
    return { entered: enteredNow, release };
  }
}
