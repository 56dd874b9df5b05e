import type { StoredDocument } from './storage.js';

/** What an entry is taken to cost in memory: its decoded fields weigh a few times their encoding. */
export function entryBytes(path: string, doc: StoredDocument | null): number {
  return 64 + 2 * path.length + (doc ? 3 * doc.json.length : 0);
}

/**
 * Recently written or read documents, oldest out first once their estimated size passes the
 * budget; null records a known absence. Bounded by bytes, not by count: a count lets memory
 * grow with the size of the documents a busy server happens to hold.
 */
export class DocumentCache {
  private readonly entries = new Map<string, { doc: StoredDocument | null; bytes: number }>();
  private readonly budgetBytes: number;
  private totalBytes = 0;

  constructor(budgetBytes: number) {
    this.budgetBytes = budgetBytes;
  }

  get(path: string): StoredDocument | null | undefined {
    return this.entries.get(path)?.doc;
  }

  set(path: string, doc: StoredDocument | null): void {
    this.delete(path);
    const bytes = entryBytes(path, doc);
    this.entries.set(path, { doc, bytes });
    this.totalBytes += bytes;
    for (const [oldest] of this.entries) {
      if (this.totalBytes <= this.budgetBytes) break;
      this.delete(oldest);
    }
  }

  /** Forgets a document, so the next read asks the store again. */
  delete(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.totalBytes -= entry.bytes;
  }

  /** Forgets every document. */
  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }

  /** The estimated bytes held, for tests and the health endpoint. */
  get bytes(): number {
    return this.totalBytes;
  }
}
