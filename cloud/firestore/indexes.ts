import { readFileSync } from 'node:fs';
import { getField, parseFieldPath } from './field_path.js';
import type { Fields, FirestoreValue } from './value.js';
import { equalityKey, orderKey } from './value_order.js';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../project_root.js';
import { collectionGroupOf } from './paths.js';

/** A composite index the store keeps: equality on one field or more, ordered by another. */
export interface IndexDefinition {
  id: string;
  collectionGroup: string;
  /** The fields its queries fix by equality, in the index file's order. */
  equalityPaths: string[][];
  orderPath: string[];
}

/** One key for the values of an index's equality fields, in its order; one field's is its own. */
export function compositeEqualityKey(values: FirestoreValue[]): string {
  return values.length === 1 ? equalityKey(values[0]) : JSON.stringify(values.map(equalityKey));
}

export interface IndexEntry {
  indexId: string;
  equalityKey: string;
  orderKey: string;
}

interface IndexFile {
  indexes?: { collectionGroup?: unknown; queryScope?: unknown; fields?: { fieldPath?: unknown }[] }[];
}

/** The same file the production project deploys, so both sides index the same queries. */
export const INDEX_FILE = join(PROJECT_ROOT, 'firestore.indexes.json');

export function loadIndexDefinitions(file: string = INDEX_FILE): IndexDefinition[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as IndexFile;
  const definitions: IndexDefinition[] = [];
  for (const index of parsed.indexes ?? []) {
    const paths = (index.fields ?? []).map((field) => field.fieldPath);
    // Only the collection form is kept; other shapes are refused as needing an index.
    if (paths.length < 2 || index.queryScope !== 'COLLECTION') continue;
    if (typeof index.collectionGroup !== 'string') continue;
    if (!paths.every((path): path is string => typeof path === 'string')) continue;
    definitions.push({
      id: `${index.collectionGroup}:${paths.join(':')}`,
      collectionGroup: index.collectionGroup,
      equalityPaths: paths.slice(0, -1).map(parseFieldPath),
      orderPath: parseFieldPath(paths[paths.length - 1]),
    });
  }
  return definitions;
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
        equalityKey: compositeEqualityKey(equal as FirestoreValue[]),
        orderKey: orderKey(order),
      });
    }
  }
  return entries;
}
