/** Bench data: courses written straight into a data folder's store, as many as a figure needs. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../cloud/data/files.js';
import { openCheckedDatabase } from '../testing/database.js';
import { createDocumentStore } from '../cloud/firestore/store.js';
import { fieldsFromJs } from '../cloud/shared/value.js';

/** One in this many bench courses is public. */
export const PUBLIC_EVERY = 10;
const CATEGORIES = ['SCIENCE', 'HISTORY', 'TECHNOLOGY'];

export function benchCourse(n: number, uid: string, isPublic: boolean) {
  const category = isPublic ? CATEGORIES[n % CATEGORIES.length] : 'GENERAL';
  return fieldsFromJs({
    date: new Date(Date.UTC(2025, 0, 1) + n * 60_000),
    title: `Course number ${n}`,
    uid,
    email: `${uid}@example.com`,
    public: isPublic,
    category,
    // As publishing writes it.
    ...(isPublic && { categoryKey: category }),
    state: 0,
  });
}

/** `total` courses, one in `PUBLIC_EVERY` public, written straight into the store. */
export async function fillStore(dataDir: string, total: number): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const db = await openCheckedDatabase(join(dataDir, DATABASE_FILE));
  const store = createDocumentStore(db);
  for (let start = 0; start < total; start += 5000) {
    const docs = Array.from({ length: Math.min(5000, total - start) }, (_, i) => {
      const n = start + i;
      return {
        path: `courses/bench-${n}`,
        fields: benchCourse(n, `user-${n % 997}`, n % PUBLIC_EVERY === 0),
      };
    });
    store.writeDocuments(docs);
  }
  db.close();
}
