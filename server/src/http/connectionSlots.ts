/** Counts the open connections of each key (a client address, an account) against one cap. */
export class ConnectionSlots {
  private readonly open = new Map<string, number>();
  readonly limit: number;

  constructor(limit: number) {
    this.limit = limit;
  }

  /** Takes a slot for the key; false when it already holds the limit. */
  take(key: string): boolean {
    const count = this.open.get(key) ?? 0;
    if (count >= this.limit) return false;
    this.open.set(key, count + 1);
    return true;
  }

  give(key: string): void {
    const count = this.open.get(key) ?? 0;
    // Keys without connections are dropped, so the map does not grow with every address ever seen.
    if (count <= 1) this.open.delete(key);
    else this.open.set(key, count - 1);
  }
}
