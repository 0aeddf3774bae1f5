/** The Firestore operations the SDKs use, as plain functions of the store, the caller and the body. */
import type { Access } from './access.js';
import { commit, parseWrites } from './commit.js';
import { FirestoreError, check } from './errors.js';
import { MAX_BATCH_GET_NAMES } from './limits.js';
import { documentJson, rawDocumentJson } from './document_json.js';
import { checkCollectionPath, documentPathOf, nameOf, splitDocumentPath } from './paths.js';
import { parseQuery, runQuery } from './query.js';
import type { DocumentStore } from './store.js';

export interface Context {
  store: DocumentStore;
  access: Access;
}

/**
 * Answers every name asked for, found or missing, in the order asked, as JSON text in pieces.
 * Every name passes the access check before any document is loaded for the answer, and the
 * answer is made one document at a time, so a long list of large documents never sits in memory.
 */
export function batchGet({ store, access }: Context, body: { documents: unknown[] }): Iterable<string> {
  check(
    body.documents.length <= MAX_BATCH_GET_NAMES,
    `A batchGet may name at most ${MAX_BATCH_GET_NAMES} documents.`,
  );
  const paths = body.documents.map(documentPathOf);
  for (const path of new Set(paths)) access.read(path);
  const readTime = store.nextTime();
  // Read before the answer starts, so a failing database is refused in full, not cut off.
  const first = paths.length ? store.getRawDocument(paths[0]) : undefined;
  return (function* answer() {
    yield '[';
    for (const [i, path] of paths.entries()) {
      const doc = i === 0 ? first : store.getRawDocument(path);
      const item = doc
        ? `{"found":${rawDocumentJson(doc)},"readTime":"${readTime}"}`
        : `{"missing":${JSON.stringify(nameOf(path))},"readTime":"${readTime}"}`;
      yield i === 0 ? item : `,${item}`;
    }
    yield ']';
  })();
}

/** `parent` is `''` for the root or a document path. Returns JSON text. */
export function query({ store, access }: Context, parent: string, structuredQuery: unknown): string {
  const parsed = parseQuery(parent, structuredQuery);
  access.list(parsed);
  const readTime = store.nextTime();
  const docs = runQuery(store, parsed);
  if (docs.length === 0) return `[{"readTime":"${readTime}"}]`;
  return `[${docs.map((doc) => `{"document":${rawDocumentJson(doc)},"readTime":"${readTime}"}`).join(',')}]`;
}

export function commitWrites({ store, access }: Context, body: { writes: unknown }) {
  const result = commit(store, parseWrites(body.writes), (changes, after) => access.write(changes, after));
  return { writeResults: result.writeResults, commitTime: result.commitTime };
}

export function getDocument({ store, access }: Context, path: string): string {
  const doc = store.getDocument(path);
  access.read(path, { doc });
  if (!doc) throw new FirestoreError('NOT_FOUND', `Document "${nameOf(path)}" not found.`);
  return documentJson(doc);
}

const MAX_PAGE = 300;

/** One page of a collection, by id; the page token is the last id given. Returns JSON text. */
export function listDocuments(
  { store, access }: Context,
  collection: string,
  params: { pageSize?: string; pageToken?: string },
): string {
  checkCollectionPath(collection);
  access.list({ collection, equalities: [] });
  const size = params.pageSize === undefined ? MAX_PAGE : Number(params.pageSize);
  check(Number.isInteger(size) && size >= 0, 'pageSize must be a whole number.');
  const pageSize = size === 0 ? MAX_PAGE : Math.min(size, MAX_PAGE);
  const token = params.pageToken;
  const after = token ? Buffer.from(token, 'base64url').toString('utf8') : '';
  const docs = store.listCollection(collection, after, pageSize + 1);
  const page = docs.slice(0, pageSize);
  const parts = [`"documents":[${page.map(rawDocumentJson).join(',')}]`];
  if (docs.length > pageSize) {
    const { id } = splitDocumentPath(page[page.length - 1].path);
    parts.push(`"nextPageToken":"${Buffer.from(id).toString('base64url')}"`);
  }
  return page.length ? `{${parts.join(',')}}` : '{}';
}
