import { diffResults, parentCollection, type Value } from '@zeravin/protocol';
import { getField } from './fieldPaths.js';
import { indexKey } from './indexKey.js';
import { compareSortKeys, matchQuery, type Query, type SortKey } from './query.js';
import type { DocumentChange, StoredDocument } from './storage.js';

/** One live watch of one connection. */
export interface Subscriber {
  readonly listenId: number;
  /** Sends an already encoded frame. */
  send(frame: string): void;
  /** Whether the subscriber may still see this view; false ends the watch. */
  stillAllowed(doc?: StoredDocument | null): boolean;
  /** Ends the watch with permission-denied. */
  revoke(): void;
}

export function wireDocument(path: string, doc: StoredDocument | null): string {
  return doc
    ? `{"path":${JSON.stringify(path)},"version":${doc.version},"fields":${doc.json}}`
    : `{"path":${JSON.stringify(path)},"version":0}`;
}

class DocumentView {
  readonly subscribers = new Set<Subscriber>();
  readonly path: string;
  doc: StoredDocument | null;

  constructor(path: string, doc: StoredDocument | null) {
    this.path = path;
    this.doc = doc;
  }

  deliver(): void {
    const body = wireDocument(this.path, this.doc);
    for (const s of this.subscribers) {
      if (s.stillAllowed(this.doc)) s.send(`{"t":"snapshot","id":${s.listenId},"doc":${body}}`);
      else s.revoke();
    }
  }
}

interface Entry {
  readonly doc: StoredDocument;
  readonly key: SortKey;
  readonly path: string;
  readonly version: number;
}

class QueryView {
  readonly subscribers = new Set<Subscriber>();
  results: Entry[];
  private before: Entry[] | null = null;
  private needsRequery = false;

  readonly query: Query;

  constructor(query: Query, docs: StoredDocument[]) {
    this.query = query;
    this.results = docs.flatMap((doc) => {
      const key = matchQuery(query, doc.id, doc.data);
      return key ? [{ doc, key, path: doc.path, version: doc.version }] : [];
    });
  }

  /** Folds one document change into the result; the snapshot goes out in flush. */
  apply(change: DocumentChange): void {
    this.before ??= this.results.slice();
    const full = this.results.length >= this.query.limit;
    const at = this.results.findIndex((e) => e.path === change.path);
    const after = change.after;
    const key = after ? matchQuery(this.query, after.id, after.data) : null;
    const previous = at >= 0 ? this.results.splice(at, 1)[0] : undefined;
    if (!key || !after) {
      // A full window that loses an entry may have to take in one it did not hold.
      if (at >= 0 && full) this.needsRequery = true;
      return;
    }
    const pos = this.position(key);
    if (full && pos >= this.results.length) {
      // The last place of a full window: a newcomer stays out, and an entry that moved
      // later may now sort after documents the window does not hold.
      if (at < 0) return;
      if (compareSortKeys(this.query, key, previous!.key) > 0) {
        this.needsRequery = true;
        return;
      }
    }
    this.results.splice(pos, 0, { doc: after, key, path: after.path, version: after.version });
    if (this.results.length > this.query.limit) this.results.pop();
  }

  private position(key: SortKey): number {
    let lo = 0;
    let hi = this.results.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareSortKeys(this.query, (this.results[mid] as Entry).key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  flush(requery: (query: Query) => StoredDocument[]): void {
    const before = this.before;
    this.before = null;
    if (!before) return;
    if (this.needsRequery) {
      this.needsRequery = false;
      this.results = new QueryView(this.query, requery(this.query)).results;
    }
    const changes = diffResults(before, this.results);
    if (changes.length === 0) return;
    const body = changes
      .map((c) =>
        c.type === 'removed'
          ? `{"k":"removed","path":${JSON.stringify(c.doc.path)},"oldIndex":${c.oldIndex}}`
          : c.type === 'added'
            ? `{"k":"added","doc":${wireDocument(c.doc.path, c.doc.doc)},"newIndex":${c.newIndex}}`
            : `{"k":"modified","doc":${wireDocument(c.doc.path, c.doc.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`,
      )
      .join(',');
    for (const s of this.subscribers) {
      if (s.stillAllowed()) s.send(`{"t":"snapshot","id":${s.listenId},"changes":[${body}]}`);
      else s.revoke();
    }
  }

  /** The first snapshot of a new subscriber: every current result, added in order. */
  initialFrame(listenId: number): string {
    const body = this.results.map((e, i) => `{"k":"added","doc":${wireDocument(e.path, e.doc)},"newIndex":${i}}`).join(',');
    return `{"t":"snapshot","id":${listenId},"changes":[${body}]}`;
  }
}

interface CollectionRoutes {
  /** Views without a filter: every write to the collection concerns them. */
  readonly unfiltered: Set<QueryView>;
  /** Views by "op field" and then by the filter value's key. */
  readonly filtered: Map<string, Map<string, Set<QueryView>>>;
}

function routeKey(value: Value): string {
  return indexKey(value).toString('latin1');
}

/**
 * Live views and their fan-out. A write is matched only against views of its own
 * collection whose filter value its old or new document holds, so its cost grows with
 * the listeners it concerns, not with all of them. Equal queries share one view.
 */
export class ListenerHub {
  private readonly documents = new Map<string, DocumentView>();
  private readonly queries = new Map<string, QueryView>();
  private readonly routes = new Map<string, CollectionRoutes>();

  private readonly requery: (query: Query) => StoredDocument[];

  constructor(requery: (query: Query) => StoredDocument[]) {
    this.requery = requery;
  }

  watchDocument(path: string, current: StoredDocument | null, subscriber: Subscriber): () => void {
    let view = this.documents.get(path);
    if (!view) {
      view = new DocumentView(path, current);
      this.documents.set(path, view);
    }
    view.subscribers.add(subscriber);
    subscriber.send(`{"t":"snapshot","id":${subscriber.listenId},"doc":${wireDocument(path, view.doc)}}`);
    const v = view;
    return () => {
      v.subscribers.delete(subscriber);
      if (v.subscribers.size === 0 && this.documents.get(path) === v) this.documents.delete(path);
    };
  }

  watchQuery(query: Query, subscriber: Subscriber): () => void {
    let view = this.queries.get(query.key);
    if (!view) {
      view = new QueryView(query, this.requery(query));
      this.queries.set(query.key, view);
      this.route(view, true);
    }
    view.subscribers.add(subscriber);
    subscriber.send(view.initialFrame(subscriber.listenId));
    const v = view;
    return () => {
      v.subscribers.delete(subscriber);
      if (v.subscribers.size === 0 && this.queries.get(query.key) === v) {
        this.queries.delete(query.key);
        this.route(v, false);
      }
    };
  }

  private route(view: QueryView, add: boolean): void {
    const { collection, filters } = view.query;
    let routes = this.routes.get(collection);
    if (!routes) {
      if (!add) return;
      routes = { unfiltered: new Set(), filtered: new Map() };
      this.routes.set(collection, routes);
    }
    const filter = filters[0];
    if (!filter) {
      if (add) routes.unfiltered.add(view);
      else routes.unfiltered.delete(view);
    } else {
      const byField = `${filter.op} ${filter.field}`;
      let byValue = routes.filtered.get(byField);
      if (!byValue) {
        if (!add) return;
        byValue = new Map();
        routes.filtered.set(byField, byValue);
      }
      const valueKey = routeKey(filter.value);
      let views = byValue.get(valueKey);
      if (add) {
        if (!views) {
          views = new Set();
          byValue.set(valueKey, views);
        }
        views.add(view);
      } else if (views) {
        views.delete(view);
        if (views.size === 0) byValue.delete(valueKey);
        if (byValue.size === 0) routes.filtered.delete(byField);
      }
    }
    if (!add && routes.unfiltered.size === 0 && routes.filtered.size === 0) this.routes.delete(collection);
  }

  /** Delivers one commit: every touched view sends at most one snapshot. */
  publish(changes: readonly DocumentChange[]): void {
    const touched = new Set<QueryView>();
    const touchedDocs: DocumentView[] = [];
    for (const change of changes) {
      const docView = this.documents.get(change.path);
      if (docView) {
        docView.doc = change.after;
        touchedDocs.push(docView);
      }
      const routes = this.routes.get(parentCollection(change.path));
      if (!routes) continue;
      for (const view of routes.unfiltered) {
        view.apply(change);
        touched.add(view);
      }
      for (const [byField, byValue] of routes.filtered) {
        for (const valueKey of this.routeKeysOf(byField, change)) {
          const views = byValue.get(valueKey);
          if (!views) continue;
          for (const view of views) {
            view.apply(change);
            touched.add(view);
          }
        }
      }
    }
    for (const view of touchedDocs) view.deliver();
    for (const view of touched) view.flush(this.requery);
  }

  private routeKeysOf(byField: string, change: DocumentChange): Set<string> {
    const space = byField.indexOf(' ');
    const op = byField.slice(0, space);
    const field = byField.slice(space + 1);
    const keys = new Set<string>();
    for (const doc of [change.before, change.after]) {
      if (!doc) continue;
      const value = getField(doc.data, field);
      if (value === undefined) continue;
      if (op === '==') keys.add(routeKey(value));
      else if (Array.isArray(value)) for (const item of value) keys.add(routeKey(item));
    }
    return keys;
  }

  /** Counts for tests and the health endpoint. */
  stats(): { documentViews: number; queryViews: number } {
    return { documentViews: this.documents.size, queryViews: this.queries.size };
  }
}
