import { readFileSync } from 'node:fs';
import { getField, parseFieldPath } from './field_path.js';
import type { Fields } from '../shared/value.js';
import { equalityKey, orderKey } from '../shared/value_order.js';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../shared/project_root.js';
import { collectionGroupOf } from '../shared/paths.js';

/** A composite index the store keeps: equality on some fields, ordered by one more. */
export interface IndexDefinition {
  id: string;
  collectionGroup: string;
  /** In the file's order, which is the order of their keys in an entry. */
  equalityPaths: string[][];
  orderPath: string[];
}

export interface IndexEntry {
  indexId: string;
  equalityKey: string;
  orderKey: string;
}

interface IndexFile {
  indexes?: {
    collectionGroup?: unknown;
    queryScope?: unknown;
    fields?: { fieldPath?: unknown; order?: unknown }[];
  }[];
}

/** The same file the production project deploys, so both sides index the same queries. */
export const INDEX_FILE = join(PROJECT_ROOT, 'firestore.indexes.json');

/**
 * The collection-scope indexes of plain ordered fields; others (array-contains, vector, group
 * scope) are not kept, so queries that need them are refused as needing an index.
 */
export function loadIndexDefinitions(file: string = INDEX_FILE): IndexDefinition[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as IndexFile;
  const definitions: IndexDefinition[] = [];
  for (const index of parsed.indexes ?? []) {
    const fields = index.fields ?? [];
    if (fields.length < 2 || index.queryScope !== 'COLLECTION') continue;
    if (typeof index.collectionGroup !== 'string') continue;
    const texts = fields.map((field) => field.fieldPath);
    if (!texts.every((text): text is string => typeof text === 'string')) continue;
    if (!fields.every((field) => field.order === 'ASCENDING' || field.order === 'DESCENDING')) continue;
    definitions.push({
      id: `${index.collectionGroup}:${texts.join(':')}`,
      collectionGroup: index.collectionGroup,
      equalityPaths: texts.slice(0, -1).map(parseFieldPath),
      orderPath: parseFieldPath(texts[texts.length - 1]),
    });
  }
  return definitions;
}

/** The equality key of an entry: one value's key, or several joined. */
export function compositeKey(keys: string[]): string {
  return keys.length === 1 ? keys[0] : JSON.stringify(keys);
}

/** The entries a document at `parent` with `fields` has in `definitions`. */
export function indexEntries(definitions: IndexDefinition[], parent: string, fields: Fields): IndexEntry[] {
  const group = collectionGroupOf(parent);
  const entries: IndexEntry[] = [];
  for (const definition of definitions) {
    if (definition.collectionGroup !== group) continue;
    const equal = definition.equalityPaths.map((path) => getField(fields, path));
    const order = getField(fields, definition.orderPath);
    if (order && equal.every((value) => value !== undefined)) {
      entries.push({
        indexId: definition.id,
        equalityKey: compositeKey(equal.map((value) => equalityKey(value!))),
        orderKey: orderKey(order),
      });
    }
  }
  return entries;
}
