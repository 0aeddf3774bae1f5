/** The Firestore operations the SDKs use, as plain functions of the store, the caller and the body. */
import type { Access } from './access.js';
import { commit, parseWrites } from './commit.js';
import { FirestoreError, check, unimplemented } from './errors.js';
import { documentJson, rawDocumentJson } from './document_json.js';
import { checkCollectionPath, documentPathOf, nameOf, splitDocumentPath } from './paths.js';
import { parseQuery, runQueryAnswer } from './query.js';
import type { DocumentStore } from './store.js';

export interface Context {
  store: DocumentStore;
  access: Access;
}

type Body = Record<string, unknown>;

function onlyKeys(body: Body, allowed: string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw unimplemented(`The request field ${key}`);
  }
}

/** Answers every name asked for, found or missing, in the order asked. Returns JSON text. */
export function batchGet({ store, access }: Context, body: Body): string {
  onlyKeys(body, ['documents']);
  check(Array.isArray(body.documents), 'documents must be a list of names.');
  const paths = body.documents.map(documentPathOf);
  const readTime = store.nextTime();
  const docs = paths.map((path) => store.getDocument(path));
  paths.forEach((path, i) => access.read(path, docs[i]));
  const items = paths.map((path, i) => {
    const doc = docs[i];
    return doc
      ? `{"found":${documentJson(doc)},"readTime":"${readTime}"}`
      : `{"missing":${JSON.stringify(nameOf(path))},"readTime":"${readTime}"}`;
  });
  return `[${items.join(',')}]`;
}

/** `parent` is `''` for the root or a document path. Returns JSON text. */
export function query({ store, access }: Context, parent: string, body: Body): string {
  onlyKeys(body, ['structuredQuery']);
  const parsed = parseQuery(parent, body.structuredQuery);
  access.list(parsed);
  const readTime = store.nextTime();
  const items = runQueryAnswer(store, parsed, readTime);
  return items === '' ? `[{"readTime":"${readTime}"}]` : `[${items}]`;
}

export async function commitWrites({ store, access }: Context, body: Body) {
  onlyKeys(body, ['writes']);
  const writes = parseWrites(body.writes);
  const result = await commit(store, writes, (changes, after) => access.write(changes, after));
  return { writeResults: result.writeResults, commitTime: result.commitTime };
}

export function getDocument({ store, access }: Context, path: string): string {
  const doc = store.getDocument(path);
  access.read(path, doc);
  if (!doc) throw new FirestoreError('NOT_FOUND', `Document "${nameOf(path)}" not found.`);
  return documentJson(doc);
}

const MAX_PAGE = 300;

/** One page of a collection, by id; the page token is the last id given. Returns JSON text. */
export function listDocuments(
  { store, access }: Context,
  collection: string,
  params: URLSearchParams,
): string {
  checkCollectionPath(collection);
  access.list({ collection, equalities: [] });
  const size = params.has('pageSize') ? Number(params.get('pageSize')) : MAX_PAGE;
  check(Number.isInteger(size) && size >= 0, 'pageSize must be a whole number.');
  const pageSize = size === 0 ? MAX_PAGE : Math.min(size, MAX_PAGE);
  const token = params.get('pageToken');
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
