import { readFileSync } from 'node:fs';
import { getField, parseFieldPath } from './field_path.js';
import type { Fields } from './value.js';
import { equalityKey, orderKey } from './value_order.js';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../project_root.js';
import { collectionGroupOf } from './paths.js';

/** A composite index the store keeps: equality on one field, ordered by another. */
export interface IndexDefinition {
  id: string;
  collectionGroup: string;
  equalityField: string;
  orderField: string;
  equalityPath: string[];
  orderPath: string[];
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
    const [first, second] = index.fields ?? [];
    // Only the two-field collection form is kept; other shapes are answered by scanning.
    if (index.fields?.length !== 2 || index.queryScope !== 'COLLECTION') continue;
    const equalityField = first.fieldPath;
    const orderField = second.fieldPath;
    if (typeof index.collectionGroup !== 'string') continue;
    if (typeof equalityField !== 'string' || typeof orderField !== 'string') continue;
    definitions.push({
      id: `${index.collectionGroup}:${equalityField}:${orderField}`,
      collectionGroup: index.collectionGroup,
      equalityField,
      orderField,
      equalityPath: parseFieldPath(equalityField),
      orderPath: parseFieldPath(orderField),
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
    const equal = getField(fields, definition.equalityPath);
    const order = getField(fields, definition.orderPath);
    if (equal && order) {
      entries.push({ indexId: definition.id, equalityKey: equalityKey(equal), orderKey: orderKey(order) });
    }
  }
  return entries;
}
