/** The Firestore operations the SDKs use, as plain functions of the store, the caller and the body. */
import type { Access } from './access.js';
import { type Change, commit, parseWrites } from './commit.js';
import { FirestoreError, check } from './errors.js';
import { MAX_BATCH_GET_NAMES, SNAPSHOT_BYTES } from './limits.js';
import { documentJson, rawDocumentJson } from './document_json.js';
import { checkCollectionPath, documentPathOf, nameOf, splitDocumentPath } from './paths.js';
import { parseQuery, runQueryAnswer } from './query.js';
import type { DocumentStore, RawDocument } from './store.js';

export interface Context {
  store: DocumentStore;
  access: Access;
  /** Counts a permitted commit against the caller's limits, inside its transaction; may refuse it. */
  charge?: (changes: Change[]) => void;
}

/**
 * A batchGet answer up to this size is read at once. Many names of large documents are read and
 * sent one document at a time past it, so what an unread answer holds in memory stays small.
 */
const BATCH_GET_SNAPSHOT_BYTES = 1024 * 1024;

/**
 * Answers every name asked for, found or missing, in the order asked, as JSON text. Every name
 * passes the access check before any document is read for the answer. An answer past
 * `BATCH_GET_SNAPSHOT_BYTES` is read and sent one document at a time, so it never sits in memory
 * whole; each document is then as stored when it is read.
 */
export function batchGet(
  { store, access }: Context,
  body: { documents: unknown[] },
): string | Iterable<string> {
  check(
    body.documents.length <= MAX_BATCH_GET_NAMES,
    `A batchGet may name at most ${MAX_BATCH_GET_NAMES} documents.`,
  );
  const paths = body.documents.map(documentPathOf);
  for (const path of new Set(paths)) access.read(path);
  const readTime = store.nextTime();
  const itemOf = (path: string) => {
    const doc = store.getRawDocument(path);
    return doc
      ? `{"found":${rawDocumentJson(doc)},"readTime":"${readTime}"}`
      : `{"missing":${JSON.stringify(nameOf(path))},"readTime":"${readTime}"}`;
  };
  const head: string[] = [];
  let bytes = 0;
  while (head.length < paths.length && bytes < BATCH_GET_SNAPSHOT_BYTES) {
    const item = itemOf(paths[head.length]);
    head.push(item);
    bytes += item.length;
  }
  if (head.length === paths.length) return `[${head.join(',')}]`;
  return (function* answer() {
    yield `[${head.join(',')}`;
    for (const path of paths.slice(head.length)) yield `,${itemOf(path)}`;
    yield ']';
  })();
}

/** `parent` is `''` for the root or a document path. Returns JSON text, or its pieces. */
export function query(
  { store, access }: Context,
  parent: string,
  structuredQuery: unknown,
): string | Iterable<string> {
  const parsed = parseQuery(parent, structuredQuery);
  access.list(parsed);
  return runQueryAnswer(store, parsed, store.nextTime());
}

export async function commitWrites({ store, access, charge }: Context, body: { writes: unknown }) {
  const writes = parseWrites(body.writes);
  const result = await commit(store, writes, (changes, after) => {
    access.write(changes, after);
    charge?.(changes);
  });
  return { writeResults: result.writeResults, commitTime: result.commitTime };
}

export function getDocument({ store, access }: Context, path: string): string {
  const doc = store.getDocument(path);
  access.read(path, { doc });
  if (!doc) throw new FirestoreError('NOT_FOUND', `Document "${nameOf(path)}" not found.`);
  return documentJson(doc);
}

const MAX_PAGE = 300;
/** Rows read from the store at a time while a page fills. */
const LIST_BATCH = 20;

/** The next documents after `after`, up to `pageSize` and about `SNAPSHOT_BYTES`; `more` if any follow. */
function pageOf(store: DocumentStore, collection: string, after: string, pageSize: number) {
  const page: RawDocument[] = [];
  let bytes = 0;
  let cursor = after;
  for (;;) {
    const rows = store.listCollection(collection, cursor, LIST_BATCH);
    for (const row of rows) {
      if (page.length === pageSize || bytes >= SNAPSHOT_BYTES) return { page, more: true };
      page.push(row);
      bytes += row.fieldsJson.length;
    }
    if (rows.length < LIST_BATCH) return { page, more: false };
    cursor = splitDocumentPath(rows[rows.length - 1].path).id;
  }
}

/**
 * One page of a collection, by id; the page token is the last id given. A page of large documents
 * ends early, at about `SNAPSHOT_BYTES`, with a token for the rest. Returns JSON text.
 */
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
  const { page, more } = pageOf(store, collection, after, pageSize);
  const parts = [`"documents":[${page.map(rawDocumentJson).join(',')}]`];
  if (more) {
    const { id } = splitDocumentPath(page[page.length - 1].path);
    parts.push(`"nextPageToken":"${Buffer.from(id).toString('base64url')}"`);
  }
  return page.length ? `{${parts.join(',')}}` : '{}';
}
