import { encodeValue, FieldTransformValue, type Value } from '@zeravin/protocol';
import { BackendError } from '../errors.js';

function checkedElements(name: string, items: readonly Value[]): readonly Value[] {
  for (const item of items) {
    try {
      encodeValue(item);
    } catch (error) {
      const e = BackendError.from('documents', error);
      throw new BackendError('documents', e.code, `FieldValue.${name}: ${e.message}`);
    }
  }
  return Object.freeze([...items]);
}

/**
 * Values the server computes when it applies a write. They may stand wherever a field
 * value stands in set/update data (and in transactions and batches), never in queries.
 */
export const FieldValue = {
  /** The commit's time, as the server's clock has it. */
  serverTimestamp(): FieldTransformValue {
    return new FieldTransformValue({ kind: 'serverTimestamp' });
  },

  /** Removes the field (in update, or in set with merge). */
  delete(): FieldTransformValue {
    return new FieldTransformValue({ kind: 'delete' });
  },

  /** Adds n to the field's number; a missing or non-numeric field counts as 0. */
  increment(n: number): FieldTransformValue {
    if (typeof n !== 'number' || !Number.isFinite(n)) {
      throw new BackendError('documents', 'invalid-argument', `FieldValue.increment needs a finite number, got ${String(n)}.`);
    }
    return new FieldTransformValue({ kind: 'increment', operand: n });
  },

  /** Appends each item the array does not already hold. */
  arrayUnion(...items: Value[]): FieldTransformValue {
    return new FieldTransformValue({ kind: 'arrayUnion', elements: checkedElements('arrayUnion', items) });
  },

  /** Removes every occurrence of each item. */
  arrayRemove(...items: Value[]): FieldTransformValue {
    return new FieldTransformValue({ kind: 'arrayRemove', elements: checkedElements('arrayRemove', items) });
  },
} as const;
