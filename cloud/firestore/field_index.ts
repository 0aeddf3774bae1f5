import { fieldPathText } from './field_path.js';
import type { FieldIndexKind } from './field_overrides.js';
import type { Fields, FirestoreValue } from '../shared/value.js';
import { orderKey } from '../shared/value_order.js';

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

/** The entries of an array's elements, for array-contains: the path text with `[]` after it. */
export function containsField(field: string): string {
  // A plain path text never ends in `[]`: such a name is written in backquotes.
  return `${field}[]`;
}

/** Which of a field's single-field indexes a document's collection keeps. */
export type KeptIndexes = (path: readonly string[], kind: FieldIndexKind) => boolean;

const EVERY_INDEX: KeptIndexes = () => true;

/**
 * Every field of a document is indexed on its own, maps and the fields inside them alike, as the
 * production database does by default; arrays as whole values and each element for
 * array-contains. A field exempted by `kept` has no entries of that kind. Returns [field, key]
 * pairs, each once.
 */
export function fieldEntries(fields: Fields, kept: KeptIndexes = EVERY_INDEX): [string, string][] {
  const entries = new Map<string, [string, string]>();
  const add = (field: string, key: string) => entries.set(`${field}\u0000${key}`, [field, key]);
  const walk = (map: Fields, prefix: string[]) => {
    for (const name of Object.keys(map)) {
      const value = map[name];
      const path = [...prefix, name];
      const text = fieldPathText(path);
      // One entry serves both orders: it is kept while either is.
      if (kept(path, 'ASCENDING') || kept(path, 'DESCENDING')) add(text, fieldKey(value));
      if ('mapValue' in value) walk(value.mapValue.fields ?? {}, path);
      if ('arrayValue' in value && kept(path, 'CONTAINS')) {
        for (const item of value.arrayValue.values ?? []) add(containsField(text), fieldKey(item));
      }
    }
  };
  walk(fields, []);
  return [...entries.values()];
}

/** What to remove and add to go from the entries of `before` to those of `after`. */
export function fieldEntryChanges(
  before: Fields | undefined,
  after: Fields | undefined,
  kept: KeptIndexes = EVERY_INDEX,
): { removed: FieldEntry[]; added: FieldEntry[] } {
  const pairs = (fields: Fields | undefined) =>
    new Map(
      (fields ? fieldEntries(fields, kept) : []).map(([field, key]) => [
        `${field}\u0000${key}`,
        { field, key },
      ]),
    );
  const old = pairs(before);
  const next = pairs(after);
  const removed = [...old].filter(([id]) => !next.has(id)).map(([, entry]) => entry);
  const added = [...next].filter(([id]) => !old.has(id)).map(([, entry]) => entry);
  return { removed, added };
}
