/**
 * Per collection, a Bloom filter of the ids it may hold, so a read of a document that does not
 * exist (every new message: its id is fresh) is answered without a SQLite lookup, which costs
 * tens of microseconds on the event loop once the writer's commits have emptied the page cache.
 * A filter is loaded on a collection's first lookup, gains every id written after, and says
 * "maybe" for ids since deleted; a collection too large to load cheaply gets none.
 */
export class KnownIds {
  private readonly filters = new Map<string, IdFilter | 'too large'>();
  private readonly loadIds: (collection: string, limit: number) => string[];
  private readonly maxIdsLoaded: number;
  private readonly maxCollections: number;

  /** `loadIds` lists up to `limit` ids of a collection as stored. */
  constructor(loadIds: (collection: string, limit: number) => string[], maxIdsLoaded = 10_000, maxCollections = 20_000) {
    this.loadIds = loadIds;
    this.maxIdsLoaded = maxIdsLoaded;
    this.maxCollections = maxCollections;
  }

  /** False only when the collection surely holds no document with this id. */
  mayExist(collection: string, id: string): boolean {
    let filter = this.filters.get(collection);
    if (filter === undefined) {
      const ids = this.loadIds(collection, this.maxIdsLoaded + 1);
      filter = ids.length > this.maxIdsLoaded ? 'too large' : new IdFilter(ids, Math.max(64, 2 * ids.length));
      this.filters.set(collection, filter);
      if (this.filters.size > this.maxCollections) this.filters.delete(this.filters.keys().next().value as string);
    }
    return filter === 'too large' || filter.mayHold(id);
  }

  /** Records an id about to be written; a filter that outgrew its size is dropped and loaded again when next asked. */
  written(collection: string, id: string): void {
    const filter = this.filters.get(collection);
    if (filter === undefined || filter === 'too large') return;
    if (filter.full) this.filters.delete(collection);
    else filter.add(id);
  }
}

const bitsPerId = 10;
const hashes = 7;

/** A Bloom filter for up to `capacity` ids at about 1 % false positives. */
class IdFilter {
  private readonly bits: Uint32Array;
  private readonly size: number;
  private readonly capacity: number;
  private count = 0;

  constructor(ids: readonly string[], capacity: number) {
    this.capacity = capacity;
    this.size = capacity * bitsPerId;
    this.bits = new Uint32Array(Math.ceil(this.size / 32));
    for (const id of ids) this.add(id);
  }

  get full(): boolean {
    return this.count >= this.capacity;
  }

  add(id: string): void {
    this.count++;
    const [h1, h2] = hashPair(id);
    for (let i = 0; i < hashes; i++) {
      const bit = (h1 + i * h2) % this.size;
      this.bits[bit >>> 5] = (this.bits[bit >>> 5] as number) | (1 << (bit & 31));
    }
  }

  mayHold(id: string): boolean {
    const [h1, h2] = hashPair(id);
    for (let i = 0; i < hashes; i++) {
      const bit = (h1 + i * h2) % this.size;
      if (((this.bits[bit >>> 5] as number) & (1 << (bit & 31))) === 0) return false;
    }
    return true;
  }
}

/** Two independent 32-bit FNV-1a hashes (different offsets), for double hashing. */
function hashPair(text: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  return [a >>> 0, (b | 1) >>> 0];
}
