/** A query answered as its REST route answers it, and read back. */
import { type Query, runQueryAnswer } from '../cloud/firestore/query.js';
import type { DocumentStore } from '../cloud/firestore/store.js';
import { documentPathOf } from '../cloud/shared/paths.js';

const READ_TIME = '2026-01-01T00:00:00.000000000Z';

/** The documents of the answer, in its order; a refused query throws as the route's answer does. */
export function answeredDocuments(store: DocumentStore, query: Query): { path: string }[] {
  const answer = runQueryAnswer(store, query, READ_TIME);
  const text = typeof answer === 'string' ? answer : [...answer].join('');
  const items = JSON.parse(text) as { document?: { name: string } }[];
  return items.flatMap((item) => (item.document ? [{ path: documentPathOf(item.document.name) }] : []));
}
