/**
 * Single-field index settings from the `fieldOverrides` of firestore.indexes.json, as production
 * reads them: a field named there keeps only the single-field indexes its entry lists (none for
 * `"indexes": []`), and the fields inside a map inherit the map's entry unless they have their own.
 * Every other field keeps the defaults: ascending, descending and array-contains in collection scope.
 */
import { readFileSync } from 'node:fs';
import { parseFieldPath } from './field_path.js';
import { INDEX_FILE } from './indexes.js';

/** The single-field index a query reads: by value (either order) or by array element. */
export type FieldIndexKind = 'ASCENDING' | 'DESCENDING' | 'CONTAINS';
type IndexScope = 'COLLECTION' | 'COLLECTION_GROUP';

interface Override {
  collectionGroup: string;
  path: string[];
  /** `${kind}:${scope}` of every index the entry keeps. */
  kept: Set<string>;
}

export interface FieldIndexPolicy {
  /** Whether `path` of a document in `collectionGroup` has that single-field index. */
  has(collectionGroup: string, path: readonly string[], kind: FieldIndexKind, scope?: IndexScope): boolean;
  /** Text that changes whenever what is kept changes: the stored entries are built again then. */
  readonly signature: string;
}

const DEFAULTS = new Set(['ASCENDING:COLLECTION', 'DESCENDING:COLLECTION', 'CONTAINS:COLLECTION']);

interface OverrideFile {
  fieldOverrides?: {
    collectionGroup?: unknown;
    fieldPath?: unknown;
    indexes?: { order?: unknown; arrayConfig?: unknown; queryScope?: unknown }[];
  }[];
}

function parseOverride(raw: NonNullable<OverrideFile['fieldOverrides']>[number]): Override {
  const { collectionGroup, fieldPath } = raw;
  if (typeof collectionGroup !== 'string' || typeof fieldPath !== 'string')
    throw new Error('Each fieldOverride in firestore.indexes.json needs a collectionGroup and a fieldPath.');
  const kept = new Set<string>();
  for (const index of raw.indexes ?? []) {
    const kind = index.arrayConfig === 'CONTAINS' ? 'CONTAINS' : index.order;
    const scope = index.queryScope ?? 'COLLECTION';
    if (
      (kind !== 'ASCENDING' && kind !== 'DESCENDING' && kind !== 'CONTAINS') ||
      (scope !== 'COLLECTION' && scope !== 'COLLECTION_GROUP')
    )
      throw new Error(
        `A fieldOverride index of ${collectionGroup}.${fieldPath} is not one this server reads.`,
      );
    kept.add(`${kind}:${scope}`);
  }
  return { collectionGroup, path: parseFieldPath(fieldPath), kept };
}

function fieldIndexPolicy(overrides: Override[]): FieldIndexPolicy {
  const byGroup = new Map<string, Override[]>();
  for (const override of overrides) {
    const list = byGroup.get(override.collectionGroup) ?? [];
    list.push(override);
    byGroup.set(override.collectionGroup, list);
  }
  // The longest path first: a field's own entry wins over its map's.
  for (const list of byGroup.values()) list.sort((a, b) => b.path.length - a.path.length);
  const governing = (group: string, path: readonly string[]) =>
    byGroup
      .get(group)
      ?.find(
        (override) =>
          override.path.length <= path.length && override.path.every((segment, i) => segment === path[i]),
      );
  return {
    has(group, path, kind, scope = 'COLLECTION') {
      const kept = governing(group, path)?.kept ?? DEFAULTS;
      return kept.has(`${kind}:${scope}`);
    },
    signature: JSON.stringify(
      overrides.map(({ collectionGroup, path, kept }) => [collectionGroup, path, [...kept].sort()]),
    ),
  };
}

export function loadFieldOverrides(file: string = INDEX_FILE): FieldIndexPolicy {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as OverrideFile;
  return fieldIndexPolicy((parsed.fieldOverrides ?? []).map(parseOverride));
}
