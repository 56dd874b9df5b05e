import { diffResults, encodeValue, ProtocolError, parentCollection, type Value, valuesEqual } from '@zeravin/protocol';
import { type Answer, isPending } from './documentBackend.js';
import { getField } from './fieldPaths.js';
import { fieldsChangedSince } from './fieldVersions.js';
import { indexKey } from './indexKey.js';
import { changeConcerns, compareSortKeys, idOrder, matchQuery, orderWithin, type Query, type SortKey } from './query.js';
import type { DocumentChange, StoredDocument } from './storage.js';

/** One live watch of one connection. */
export interface Subscriber {
  readonly listenId: number;
  /** Whether its client takes a changed document as the fields that changed. */
  readonly patches: boolean;
  /** Sends an already encoded frame. */
  send(frame: string): void;
  /** Whether the subscriber may still see this view; false ends the watch. */
  stillAllowed(doc?: StoredDocument | null): boolean;
  /** Ends the watch: refused by the rules when no error is given. */
  revoke(error?: ProtocolError): void;
}

/** Asks the backend what a query holds now; the answer may come later. */
export type Refill = (query: Query) => Answer<StoredDocument[]>;

/** Answers a refill may wait for that changes made while they came made stale, before its watches end. */
const maxRefillAsks = 16;

const nonAscii = /[\u0080-\uffff]/g;
const asciiFields = new WeakMap<StoredDocument, string>();

/**
 * The fields' JSON with every character beyond ASCII escaped: the same JSON, but a string of
 * one byte per character, which every frame carrying it is copied and encoded from far faster.
 * A single emoji in a group's preview made every member's frame a two-byte string.
 */
function asciiJson(doc: StoredDocument): string {
  let json = asciiFields.get(doc);
  if (json === undefined) {
    json = escapedBeyondAscii(doc.json);
    asciiFields.set(doc, json);
  }
  return json;
}

function escapedBeyondAscii(json: string): string {
  nonAscii.lastIndex = 0;
  return nonAscii.test(json) ? json.replace(nonAscii, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) : json;
}

export function wireDocument(path: string, doc: StoredDocument | null): string {
  return doc ? wireFields(path, doc.version, asciiJson(doc)) : `{"path":${JSON.stringify(path)},"version":0}`;
}

function wireFields(path: string, version: number, fields: string): string {
  return `{"path":${JSON.stringify(path)},"version":${version},"fields":${fields}}`;
}

/** A change's frame for one subscriber. */
type FrameFor = (subscriber: Subscriber) => string;

/**
 * One frame per listen id: subscribers that use the same id (an app's clients open their watches
 * in the same order) are sent the very same string, so it is flattened once, not once per member.
 */
function framePerListenId(build: (listenId: number) => string): FrameFor {
  const frames = new Map<number, string>();
  return ({ listenId }) => {
    let frame = frames.get(listenId);
    if (frame === undefined) {
      frame = build(listenId);
      frames.set(listenId, frame);
    }
    return frame;
  };
}

function snapshotFrames(changes: string): FrameFor {
  return framePerListenId((listenId) => `{"t":"snapshot","id":${listenId},"changes":[${changes}]}`);
}

type Primitive = string | number | boolean | null;

function isPrimitive(value: Value): value is Primitive {
  return value === null || typeof value !== 'object';
}

/**
 * What one change's new document means to the views it reaches, worked out once for all of
 * them: a group's change reaches every member's conversation list, each with its own filter.
 */
class ChangeFacts {
  readonly change: DocumentChange;
  private readonly fields = new Map<string, Value | undefined>();
  private readonly items = new Map<string, Set<Primitive>>();
  private readonly orders = new Map<string, Buffer | null>();
  private idKey: string | null = null;
  private wire: string | null = null;
  /** The patch's fields, once worked out; null when the whole document goes instead. */
  private patch: string | null | undefined;
  private readonly inPlaceFrames = new Map<number, FrameFor>();

  constructor(change: DocumentChange) {
    this.change = change;
  }

  private field(after: StoredDocument, field: string): Value | undefined {
    if (!this.fields.has(field)) this.fields.set(field, getField(after.data, field));
    return this.fields.get(field);
  }

  /** The primitive items of a list field, for array-contains filters on a primitive. */
  private itemsOf(field: string, list: readonly Value[]): Set<Primitive> {
    let items = this.items.get(field);
    if (!items) {
      items = new Set(list.filter(isPrimitive));
      this.items.set(field, items);
    }
    return items;
  }

  private order(after: StoredDocument, field: string): Buffer | null {
    if (!this.orders.has(field)) {
      const value = this.field(after, field);
      this.orders.set(field, value === undefined ? null : indexKey(value));
    }
    return this.orders.get(field) as Buffer | null;
  }

  /** The sort position of the new document in the query, as `matchQuery` finds it; null when it is not in it. */
  match(query: Query): SortKey | null {
    const after = this.change.after;
    if (!after) return null;
    if (query.afterId !== undefined) return matchQuery(query, after.id, after.data);
    for (const f of query.filters) {
      const value = this.field(after, f.field);
      if (value === undefined) return null;
      if (f.op === '==') {
        if (!valuesEqual(value, f.value)) return null;
      } else if (!Array.isArray(value)) return null;
      // Set membership is SameValueZero, which is what valuesEqual means for primitives.
      else if (isPrimitive(f.value) ? !this.itemsOf(f.field, value).has(f.value) : !value.some((item) => valuesEqual(item, f.value))) {
        return null;
      }
    }
    let order: string | null = null;
    if (query.orderBy) {
      const bytes = this.order(after, query.orderBy.field);
      if (bytes === null) return null;
      order = orderWithin(query, bytes);
      if (order === null) return null;
    }
    this.idKey ??= idOrder(after.id);
    return { order, id: this.idKey };
  }

  /**
   * The frames of a view whose only change is this document, replaced where it stood at `at`;
   * a client that held it at `heldVersion` may get the fields that changed.
   */
  replacedAt(at: number, heldVersion: number): FrameFor {
    const inStep = heldVersion === this.change.before?.version;
    const key = inStep ? at : -1 - at;
    let frames = this.inPlaceFrames.get(key);
    if (!frames) {
      this.wire ??= wireDocument(this.change.path, this.change.after);
      const whole = snapshotFrames(`{"k":"modified","doc":${this.wire},"oldIndex":${at},"newIndex":${at}}`);
      // Worked out only when a subscriber takes patches.
      let patched: FrameFor | undefined;
      const patchedFrames = (): FrameFor => {
        const patch = this.patchBody();
        return patch === null ? whole : snapshotFrames(`{"k":"patched",${patch},"oldIndex":${at},"newIndex":${at}}`);
      };
      frames = (s) => {
        if (!s.patches || !inStep) return whole(s);
        patched ??= patchedFrames();
        return patched(s);
      };
      this.inPlaceFrames.set(key, frames);
    }
    return frames;
  }

  /**
   * The top-level fields that changed since the document before, as a patch's members; null
   * when they are not known or would not be smaller than the whole document. A group send
   * changes the preview and the counts, never the member list.
   */
  private patchBody(): string | null {
    if (this.patch !== undefined) return this.patch;
    this.patch = null;
    const { before, after, path } = this.change;
    const names = before && after ? fieldsChangedSince(after, before.version) : null;
    if (!before || !after || names === null) return null;
    const set: string[] = [];
    const unset: string[] = [];
    for (const name of names) {
      if (Object.hasOwn(after.data, name)) set.push(`${JSON.stringify(name)}:${JSON.stringify(encodeValue(after.data[name] as Value))}`);
      else unset.push(name);
    }
    const body = escapedBeyondAscii(
      `"path":${JSON.stringify(path)},"version":${after.version},"from":${before.version},"set":{${set.join(',')}}${unset.length > 0 ? `,"unset":${JSON.stringify(unset)}` : ''}`,
    );
    if (body.length < asciiJson(after).length) this.patch = body;
    return this.patch;
  }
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
    const frameFor = framePerListenId((listenId) => `{"t":"snapshot","id":${listenId},"doc":${body}}`);
    for (const s of this.subscribers) {
      if (s.stillAllowed(this.doc)) s.send(frameFor(s));
      else s.revoke();
    }
  }
}

/**
 * One result of a view, held as the wire carries it: a view's window outlives the document
 * cache, and its decoded fields doubled what every full window kept in memory.
 */
interface Entry {
  readonly key: SortKey;
  readonly path: string;
  readonly version: number;
  /** The fields' ASCII JSON. */
  readonly fields: string;
}

function entryOf(doc: StoredDocument, key: SortKey): Entry {
  return { key, path: doc.path, version: doc.version, fields: asciiJson(doc) };
}

function wireEntry(entry: Entry): string {
  return wireFields(entry.path, entry.version, entry.fields);
}

function addedChange(entry: Entry, newIndex: number): string {
  return `{"k":"added","doc":${wireEntry(entry)},"newIndex":${newIndex}}`;
}

function removedChange(path: string, oldIndex: number): string {
  return `{"k":"removed","path":${JSON.stringify(path)},"oldIndex":${oldIndex}}`;
}

/** A view's only change in a commit so far: one entry replaced where it stood. */
interface ReplacedInPlace {
  readonly at: number;
  readonly previous: Entry;
  readonly facts: ChangeFacts;
}

/** A view's only change in a commit so far: a new entry put in at `at`, pushing `dropped` out of a full window. */
interface InsertedNew {
  readonly at: number;
  readonly dropped: Entry | undefined;
}

/** A window waiting for its refill: the results its subscribers hold, and whether a change since may be missing from the answer. */
interface Refilling {
  readonly sent: Entry[];
  stale: boolean;
}

class QueryView {
  readonly subscribers = new Set<Subscriber>();
  results: Entry[];
  /** The results before this commit, once a change did more than replace one entry in place. */
  private before: Entry[] | null = null;
  private replaced: ReplacedInPlace | null = null;
  private inserted: InsertedNew | null = null;
  private needsRequery = false;
  private refilling: Refilling | null = null;

  readonly query: Query;

  constructor(query: Query, docs: StoredDocument[]) {
    this.query = query;
    this.results = this.entriesOf(docs);
  }

  private entriesOf(docs: readonly StoredDocument[]): Entry[] {
    return docs.flatMap((doc) => {
      const key = matchQuery(this.query, doc.id, doc.data);
      return key ? [entryOf(doc, key)] : [];
    });
  }

  /** Folds one document change into the result; the snapshot goes out in flush. */
  apply(facts: ChangeFacts): void {
    const change = facts.change;
    if (this.refilling) {
      // The refill on its way may not hold this change: the view asks again when it comes.
      if (!this.refilling.stale && changeConcerns(this.query, change)) this.refilling.stale = true;
      return;
    }
    const full = this.results.length >= this.query.limit;
    // A document just made cannot be in the window: a chat's every message is one.
    const at = change.before === null ? -1 : this.results.findIndex((e) => e.path === change.path);
    const after = change.after;
    const key = facts.match(this.query);
    const untouched = this.before === null && this.replaced === null && this.inserted === null;
    if (after && key && at >= 0 && untouched && this.staysAt(at, key, full)) {
      // The common case of a busy conversation: its document changed and kept its place.
      this.replaced = { at, previous: this.results[at] as Entry, facts };
      this.results[at] = entryOf(after, key);
      return;
    }
    if (at >= 0) this.keepBefore();
    const previous = at >= 0 ? this.results.splice(at, 1)[0] : undefined;
    if (!key || !after) {
      // A full window that loses an entry may have to take in one it did not hold.
      if (at >= 0 && full) this.needsRequery = true;
      return;
    }
    const pos = this.position(key);
    if (at < 0 && untouched && !(full && pos >= this.results.length)) {
      // The common case of a chat: a new message, the window's only change in this commit.
      this.results.splice(pos, 0, entryOf(after, key));
      this.inserted = { at: pos, dropped: this.results.length > this.query.limit ? this.results.pop() : undefined };
      return;
    }
    this.keepBefore();
    if (full && pos >= this.results.length) {
      // The last place of a full window: a newcomer stays out, and an entry that moved
      // later may now sort after documents the window does not hold.
      if (at < 0) return;
      if (compareSortKeys(this.query, key, previous!.key) > 0) {
        this.needsRequery = true;
        return;
      }
    }
    this.results.splice(pos, 0, entryOf(after, key));
    if (this.results.length > this.query.limit) this.results.pop();
  }

  /** Whether the entry at `at`, sorting at `key` now, keeps its place and its window. */
  private staysAt(at: number, key: SortKey, full: boolean): boolean {
    const earlier = this.results[at - 1];
    const later = this.results[at + 1];
    if (earlier && compareSortKeys(this.query, earlier.key, key) >= 0) return false;
    if (later) return compareSortKeys(this.query, key, later.key) < 0;
    // The last place of a full window: moving later may put it after documents the window does not hold.
    return !full || compareSortKeys(this.query, key, (this.results[at] as Entry).key) <= 0;
  }

  /** Remembers the results as they were before this commit, undoing an in-place replacement or an insertion in the copy. */
  private keepBefore(): void {
    if (this.before) return;
    this.before = this.results.slice();
    if (this.replaced) this.before[this.replaced.at] = this.replaced.previous;
    if (this.inserted) {
      this.before.splice(this.inserted.at, 1);
      if (this.inserted.dropped) this.before.push(this.inserted.dropped);
    }
    this.replaced = null;
    this.inserted = null;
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

  flush(refill: Refill): void {
    const frameFor = this.framesSinceBefore(refill);
    if (frameFor !== null) this.send(frameFor);
  }

  private send(frameFor: FrameFor): void {
    for (const s of this.subscribers) {
      if (s.stillAllowed()) s.send(frameFor(s));
      else s.revoke();
    }
  }

  /**
   * The frames of this commit's changes by listen id, or null when there are none (or a refill
   * will send them); the view starts the next commit afresh.
   */
  private framesSinceBefore(refill: Refill): FrameFor | null {
    const replaced = this.replaced;
    this.replaced = null;
    if (replaced) {
      // Every result but one kept its place, and that one was replaced where it stood.
      if (replaced.previous.version === (this.results[replaced.at] as Entry).version) return null;
      return replaced.facts.replacedAt(replaced.at, replaced.previous.version);
    }
    const inserted = this.inserted;
    this.inserted = null;
    if (inserted) return this.insertedFrames(inserted);
    const before = this.before;
    this.before = null;
    if (!before) return null;
    if (this.needsRequery) {
      this.needsRequery = false;
      const answer = refill(this.query);
      if (isPending(answer)) {
        void this.refillLater(before, answer, refill);
        return null;
      }
      this.results = this.entriesOf(answer);
    }
    return this.framesSince(before);
  }

  /**
   * Waits for the backend's refill, meanwhile taking no change in and sending nothing, then
   * sends what changed since `sent` in one snapshot.
   */
  private async refillLater(sent: Entry[], answer: Promise<StoredDocument[]>, refill: Refill): Promise<void> {
    const refilling: Refilling = { sent, stale: false };
    this.refilling = refilling;
    const docs = await this.freshAnswer(refilling, answer, refill).catch(() => null);
    this.refilling = null;
    // Every subscriber left: the hub has dropped this view.
    if (this.subscribers.size === 0) return;
    if (docs === null) {
      const unavailable = new ProtocolError('unavailable', 'The live query could not be brought up to date; listen again.');
      for (const s of [...this.subscribers]) s.revoke(unavailable);
      return;
    }
    this.results = this.entriesOf(docs);
    const frameFor = this.framesSince(sent);
    if (frameFor !== null) this.send(frameFor);
  }

  /** The first answer that no change made stale on its way, asking again after one that was; null after too many. */
  private async freshAnswer(refilling: Refilling, answer: Answer<StoredDocument[]>, refill: Refill): Promise<StoredDocument[] | null> {
    for (let asks = 1; ; asks++) {
      const docs = await answer;
      if (!refilling.stale || this.subscribers.size === 0) return docs;
      if (asks === maxRefillAsks) return null;
      refilling.stale = false;
      answer = refill(this.query);
    }
  }

  /** What diffing would find for one insertion: the entry pushed out of the window first, then the new one. */
  private insertedFrames({ at, dropped }: InsertedNew): FrameFor {
    const added = addedChange(this.results[at] as Entry, at);
    return snapshotFrames(dropped ? `${removedChange(dropped.path, this.results.length - 1)},${added}` : added);
  }

  private framesSince(before: readonly Entry[]): FrameFor | null {
    const changes = diffResults(before, this.results);
    if (changes.length === 0) return null;
    const body = changes
      .map((c) =>
        c.type === 'removed'
          ? removedChange(c.doc.path, c.oldIndex)
          : c.type === 'added'
            ? addedChange(c.doc, c.newIndex)
            : `{"k":"modified","doc":${wireEntry(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`,
      )
      .join(',');
    return snapshotFrames(body);
  }

  /** The first snapshot of a new subscriber: every current result, added in order; during a refill, what the others hold. */
  initialFrame(listenId: number): string {
    const body = (this.refilling?.sent ?? this.results).map((e, i) => addedChange(e, i)).join(',');
    return `{"t":"snapshot","id":${listenId},"changes":[${body}]}`;
  }
}

interface CollectionRoutes {
  /** Views without a filter: every write to the collection concerns them. */
  readonly unfiltered: Set<QueryView>;
  /** Views by "op field" and then by the filter value's key. */
  readonly filtered: Map<string, Map<string, Set<QueryView>>>;
}

/** Equal values (as valuesEqual has it) have one key; a string is its own key, which most filters are. */
function routeKey(value: Value): string {
  return typeof value === 'string' ? value : `\0${indexKey(value).toString('latin1')}`;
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

  private readonly firstResults: (query: Query) => StoredDocument[];
  private readonly refill: Refill;

  /** `firstResults` starts a view; `refill` brings back a full window that lost an entry. */
  constructor(firstResults: (query: Query) => StoredDocument[], refill: Refill) {
    this.firstResults = firstResults;
    this.refill = refill;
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
      view = new QueryView(query, this.firstResults(query));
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
      const facts = new ChangeFacts(change);
      for (const view of routes.unfiltered) {
        view.apply(facts);
        touched.add(view);
      }
      for (const [byField, byValue] of routes.filtered) {
        for (const valueKey of this.routeKeysOf(byField, change)) {
          const views = byValue.get(valueKey);
          if (!views) continue;
          for (const view of views) {
            view.apply(facts);
            touched.add(view);
          }
        }
      }
    }
    for (const view of touchedDocs) view.deliver();
    for (const view of touched) view.flush(this.refill);
  }

  private routeKeysOf(byField: string, change: DocumentChange): Set<string> {
    const space = byField.indexOf(' ');
    const op = byField.slice(0, space);
    const field = byField.slice(space + 1);
    const keys = new Set<string>();
    const before = change.before ? getField(change.before.data, field) : undefined;
    const after = change.after ? getField(change.after.data, field) : undefined;
    // An update that leaves the field alone keeps the very same value.
    for (const value of before === after ? [after] : [before, after]) {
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
