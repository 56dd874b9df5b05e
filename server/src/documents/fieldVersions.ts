import type { Write } from './engine.js';
import type { StoredDocument } from './storage.js';

/**
 * When the top-level fields of a document last changed, as finely as the engine knows: no
 * field changed after `since` unless `changed` names it. A document read from disk knows
 * only its own version, so every field counts as changed then.
 */
export interface FieldVersions {
  /** The document's creation, or the oldest version from which changes are tracked field by field. */
  readonly since: number;
  readonly changed: ReadonlyMap<string, number>;
}

function versionsOf(doc: StoredDocument): FieldVersions {
  return doc.fieldVersions ?? { since: doc.version, changed: new Map() };
}

/** The top-level fields a commit's writes to one document touch; 'all' when a write replaces it whole. */
export function touchedFields(writes: readonly Write[]): Set<string> | 'all' {
  const fields = new Set<string>();
  for (const w of writes) {
    if (w.op === 'delete' || (w.op === 'set' && w.merge !== true)) return 'all';
    for (const key of Object.keys(w.fields)) {
      const dot = w.op === 'update' ? key.indexOf('.') : -1;
      fields.add(dot < 0 ? key : key.slice(0, dot));
    }
  }
  return fields;
}

/** The field versions of a document once a commit at `version` touched `fields` of `before`. */
export function fieldVersionsAfter(before: StoredDocument | null, fields: Set<string> | 'all', version: number): FieldVersions {
  if (!before || fields === 'all') return { since: version, changed: new Map() };
  const previous = versionsOf(before);
  const changed = new Map(previous.changed);
  for (const name of fields) changed.set(name, version);
  return { since: previous.since, changed };
}

/**
 * The top-level fields of `doc` that changed after `version`, an older version of the same
 * document; null when that is not known field by field.
 */
export function fieldsChangedSince(doc: StoredDocument, version: number): string[] | null {
  const { since, changed } = versionsOf(doc);
  if (since > version || version >= doc.version) return null;
  return [...changed].flatMap(([name, changedAt]) => (changedAt > version ? [name] : []));
}

/**
 * Whether `fields` of `doc` hold what they held at `version`, an older version of the same
 * document: it was not deleted and made again since, and none of those fields changed.
 */
export function fieldsUnchangedSince(doc: StoredDocument, version: number, fields: readonly string[]): boolean {
  if (version > doc.version) return false;
  const { since, changed } = versionsOf(doc);
  return since <= version && fields.every((name) => (changed.get(name) ?? 0) <= version);
}
