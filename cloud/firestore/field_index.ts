import { fieldPathText } from './field_path.js';
import type { Fields, FirestoreValue } from './value.js';
import { orderKey } from './value_order.js';

/**
 * Only the first 1,500 bytes of a value count in queries, as in production; the key is cut at
 * that many UTF-16 units, which is never fewer bytes.
 */
const MAX_KEY_LENGTH = 1500;

/** One single-field index entry of a document: a field's path text and its value's order key. */
export interface FieldEntry {
  field: string;
  key: string;
}

/** The order key of `value` as single-field indexes keep it. */
export function fieldKey(value: FirestoreValue): string {
  const key = orderKey(value);
  if (key.length <= MAX_KEY_LENGTH) return key;
  // Never split a surrogate pair: half a character would not sort where the whole one does.
  const code = key.charCodeAt(MAX_KEY_LENGTH - 1);
  return key.slice(0, code >= 0xd800 && code <= 0xdbff ? MAX_KEY_LENGTH - 1 : MAX_KEY_LENGTH);
}

/**
 * Every field of a document is indexed on its own, maps and the fields inside them alike, as the
 * production database does by default; arrays are indexed as whole values.
 */
export function fieldEntries(fields: Fields): Map<string, string> {
  const entries = new Map<string, string>();
  const walk = (map: Fields, prefix: string[]) => {
    for (const name of Object.keys(map)) {
      const value = map[name];
      const path = [...prefix, name];
      entries.set(fieldPathText(path), fieldKey(value));
      if ('mapValue' in value) walk(value.mapValue.fields ?? {}, path);
    }
  };
  walk(fields, []);
  return entries;
}

/** What to remove and add to go from the entries of `before` to those of `after`. */
export function fieldEntryChanges(
  before: Fields | undefined,
  after: Fields | undefined,
): { removed: FieldEntry[]; added: FieldEntry[] } {
  const old = before ? fieldEntries(before) : new Map<string, string>();
  const next = after ? fieldEntries(after) : new Map<string, string>();
  const removed: FieldEntry[] = [];
  const added: FieldEntry[] = [];
  for (const [field, key] of old) if (next.get(field) !== key) removed.push({ field, key });
  for (const [field, key] of next) if (old.get(field) !== key) added.push({ field, key });
  return { removed, added };
}
