/**
 * `categoryKey`: a course's category in upper case, written beside `category` by whoever
 * publishes. The home tab asks for each category's newest courses by it, so a category matches
 * its courses ignoring case without reading the whole catalogue.
 */
import type Database from 'better-sqlite3';
import type { DocumentStore } from '../firestore/store.js';
import type { Fields } from '../firestore/value.js';

export const CATEGORY_KEY = 'categoryKey';

export function categoryKeyOf(category: string): string {
  return category.toUpperCase();
}

/** The key a stored public course should carry, when it lacks it or carries another. */
function wantedKey(fields: Fields): string | undefined {
  // Only public courses are asked for by it; publishing a course gives it its key.
  const isPublic = fields.public;
  if (!isPublic || !('booleanValue' in isPublic) || !isPublic.booleanValue) return undefined;
  const category = fields.category;
  if (!category || !('stringValue' in category)) return undefined;
  const key = categoryKeyOf(category.stringValue);
  const stored = fields[CATEGORY_KEY];
  return stored && 'stringValue' in stored && stored.stringValue === key ? undefined : key;
}

const UPGRADE_MARK = 'category_keys';
const PAGE = 1000;

/**
 * Data written before the key existed: every public course gets its key, once. Marked done in the
 * store's own notes, so later starts read nothing.
 */
export function addCategoryKeys(db: Database.Database, store: DocumentStore): void {
  const done = db.prepare<[string], { value: string }>('SELECT value FROM firestore_meta WHERE key = ?');
  if (done.get(UPGRADE_MARK)) return;
  const page = db.prepare<[string], { id: string; fields: string }>(
    `SELECT id, fields FROM firestore_documents WHERE parent = 'courses' AND id > ? ORDER BY id LIMIT ${PAGE}`,
  );
  store.transaction(() => {
    for (let rows = page.all(''); rows.length > 0; rows = page.all(rows[rows.length - 1].id)) {
      const changed = rows.flatMap(({ id, fields }) => {
        const parsed = JSON.parse(fields) as Fields;
        const key = wantedKey(parsed);
        return key === undefined
          ? []
          : [{ path: `courses/${id}`, fields: { ...parsed, [CATEGORY_KEY]: { stringValue: key } } }];
      });
      if (changed.length > 0) store.writeDocuments(changed);
    }
    db.prepare('INSERT OR REPLACE INTO firestore_meta (key, value) VALUES (?, ?)').run(UPGRADE_MARK, '1');
  });
}
