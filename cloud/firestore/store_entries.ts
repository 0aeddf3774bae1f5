/**
 * The index entries kept beside the documents: composite entries for the index file's indexes,
 * single-field entries and collection-group members for what the field overrides keep.
 */
import type Database from 'better-sqlite3';
import { type KeptIndexes, fieldEntries, fieldEntryChanges } from './field_index.js';
import type { FieldIndexPolicy } from './field_overrides.js';
import { type IndexDefinition, type IndexEntry, indexEntries } from './indexes.js';
import { FIELD_ENTRIES_VERSION, KEY_VERSION } from './schema.js';
import type { Statements } from './store_statements.js';
import { collectionGroupOf } from '../shared/paths.js';
import type { Fields } from '../shared/value.js';

export interface EntryWriter {
  /** The single-field indexes the collection `parent` belongs to keeps. */
  keptOf(parent: string): KeptIndexes;
  /** Only the composite entries that differ are touched: most updates leave them all alone. */
  changeEntries(parent: string, id: string, before?: Fields, after?: Fields): void;
  /**
   * The diff trusts `before` to be the document's stored fields, since entries it doesn't account
   * for are never removed. Leaving out `before` adds every kept entry, leaving out `after` removes
   * them.
   */
  changeFieldEntries(parent: string, id: string, before?: Fields, after?: Fields): void;
}

export function entryWriter(
  statements: Statements,
  indexes: IndexDefinition[],
  fieldIndexes: FieldIndexPolicy,
): EntryWriter {
  // Keyed by collection group, so collections that share a group share one predicate.
  const keptIn = new Map<string, KeptIndexes>();
  function keptOf(parent: string): KeptIndexes {
    const group = collectionGroupOf(parent);
    let kept = keptIn.get(group);
    if (!kept) keptIn.set(group, (kept = (path, kind) => fieldIndexes.has(group, path, kind)));
    return kept;
  }

  return {
    keptOf,
    changeEntries(parent, id, before, after) {
      // With no indexes there is nothing to diff; entries of indexes since dropped from the list
      // are cleared by `rebuildIndexes`.
      if (!indexes.length) return;
      // The separator keeps the parts apart: without it, keys `ab` and `c` would match `a` and
      // `bc`. Parent and document id are left out because both lists belong to the same document.
      const idOf = (entry: IndexEntry) => `${entry.indexId}\u0000${entry.equalityKey}\u0000${entry.orderKey}`;
      const old = before ? indexEntries(indexes, parent, before) : [];
      const next = after ? indexEntries(indexes, parent, after) : [];
      const kept = new Set(next.map(idOf));
      const had = new Set(old.map(idOf));
      // If an order key goes from K1 to K2, the K1 row is removed here and the K2 row added below;
      // an entry in both lists is not written at all.
      for (const entry of old)
        if (!kept.has(idOf(entry)))
          statements.removeEntry.run(entry.indexId, parent, entry.equalityKey, entry.orderKey, id);
      for (const entry of next)
        if (!had.has(idOf(entry)))
          statements.addEntry.run(entry.indexId, parent, entry.equalityKey, entry.orderKey, id);
    },
    changeFieldEntries(parent, id, before, after) {
      const { removed, added } = fieldEntryChanges(before, after, keptOf(parent));
      for (const { field, key } of removed) statements.removeField.run(parent, field, key, id);
      for (const { field, key } of added) statements.addField.run(parent, field, key, id);
    },
  };
}

/** Entries follow the index file and this code: when either changes, they are built again. */
export function rebuildIndexes(
  db: Database.Database,
  statements: Statements,
  indexes: IndexDefinition[],
  fieldIndexes: FieldIndexPolicy,
  writer: EntryWriter,
): void {
  // Clearing, refilling and stamping commit together, so a failure midway leaves the old entries
  // with their old stamps and the next start tries again.
  db.transaction(() => {
    // Ids are compared in list order, so reordering the indexes also triggers a rebuild.
    const wanted = JSON.stringify({ keys: KEY_VERSION, ids: indexes.map((index) => index.id) });
    // A database without a stamp reads as undefined here, which differs from any wanted text, so
    // its entries are built.
    const composite = statements.readMeta.get('indexes')?.value !== wanted;
    // Stamped apart from the composite entries, so a change of field policy rebuilds only these;
    // `KEY_VERSION` is in both stamps and rebuilds both.
    const fieldsWanted = `${FIELD_ENTRIES_VERSION}.${KEY_VERSION}.${fieldIndexes.signature}`;
    const single = statements.readMeta.get('field_entries')?.value !== fieldsWanted;
    if (!composite && !single) return;
    if (composite) statements.clearEntries.run();
    if (single) statements.clearFields.run();
    if (single) statements.clearMembers.run();
    // In pages: better-sqlite3 cannot write while a read is still open.
    for (let rows = statements.page.all('', ''); rows.length;) {
      for (const row of rows) {
        const fields = JSON.parse(row.fields) as Fields;
        if (composite) writer.changeEntries(row.parent, row.id, undefined, fields);
        if (single) {
          for (const [field, key] of fieldEntries(fields, writer.keptOf(row.parent)))
            statements.addField.run(row.parent, field, key, row.id);
          statements.addMember.run(collectionGroupOf(row.parent), row.parent, row.id);
        }
      }
      const last = rows[rows.length - 1];
      // The page must start strictly after this pair, as only an empty page ends the loop.
      rows = statements.page.all(last.parent, last.id);
    }
    statements.writeMeta.run('indexes', wanted);
    statements.writeMeta.run('field_entries', fieldsWanted);
  })();
}
