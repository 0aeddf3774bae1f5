/**
 * `categoryKey` for data written before the system kept it: the home tab asks for each category's
 * newest courses by it, so a category matches its courses ignoring case without reading the
 * whole catalogue.
 */
import type Database from 'better-sqlite3';
import { CATEGORY_KEY, courseDerivation } from '../../contract/course_derivation.js';
import { COURSES } from '../../contract/collections.js';
import type { DocumentStore } from './store.js';
import type { Fields } from '../shared/value.js';
import { factsOf } from './derived_fields.js';

/** The key a stored public course should carry, when it lacks it or carries another. */
function wantedKey(fields: Fields): string | undefined {
  return courseDerivation(factsOf(fields))?.categoryKey;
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
    `SELECT id, fields FROM firestore_documents WHERE parent = '${COURSES}' AND id > ? ORDER BY id LIMIT ${PAGE}`,
  );
  store.transaction(() => {
    for (let rows = page.all(''); rows.length > 0; rows = page.all(rows[rows.length - 1].id)) {
      const changed = rows.flatMap(({ id, fields }) => {
        const parsed = JSON.parse(fields) as Fields;
        const key = wantedKey(parsed);
        return key === undefined
          ? []
          : [{ path: `${COURSES}/${id}`, fields: { ...parsed, [CATEGORY_KEY]: { stringValue: key } } }];
      });
      if (changed.length > 0) store.writeDocuments(changed);
    }
    db.prepare('INSERT OR REPLACE INTO firestore_meta (key, value) VALUES (?, ?)').run(UPGRADE_MARK, '1');
  });
}
