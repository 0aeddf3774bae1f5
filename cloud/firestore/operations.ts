/** The Firestore operations the SDKs use, as plain functions of the store, the caller and the body. */
import { type Answer, type AnswerPiece, joinedText } from './answer_chunks.js';
import type { Access } from './access.js';
import { aggregate, parseAggregations } from './aggregation.js';
import type { Caller } from './caller.js';
import { type Charge, commit, parseWrites } from './commit.js';
import { FirestoreError, check } from '../shared/firestore_errors.js';
import { getField, parseFieldPath, setField } from './field_path.js';
import { MAX_BATCH_GET_NAMES } from '../shared/firestore_limits.js';
import { documentJson, rawDocumentJson } from './document_json.js';
import { missingIds } from './listings.js';
import { checkCollectionPath, documentPathOf, nameOf, splitDocumentPath } from '../shared/paths.js';
import { type Query, parseQuery, runQueryAnswer } from './query.js';
import type { DocumentStore, RawDocument } from './store.js';
import { type Transactions, scopeOf } from './transactions.js';
import { type Fields, isObject } from '../shared/value.js';
import { compareText } from '../shared/value_order.js';

export interface Context {
  store: DocumentStore;
  access: Access;
  caller: Caller;
  transactions: Transactions;
  /** Counts a permitted commit against the caller's limits, inside its transaction; may refuse it. */
  charge?: Charge;
}

/**
 * A batchGet answer, or a page of a listing, up to this size is read at once. Past it a batchGet
 * is read and sent one document at a time and a page ends, so what an unread answer holds in
 * memory stays small.
 */
const READ_AT_ONCE_BYTES = 1024 * 1024;

/** The consistency fields a read may carry: an open transaction, or one to begin. */
interface ReadOptions {
  transaction?: unknown;
  newTransaction?: unknown;
}

/**
 * The transaction a read belongs to, begun here when asked; `begun` is the id to send back.
 * Begun only after the access checks, so a refused read leaves nothing open.
 */
function transactionOf(context: Context, options: ReadOptions) {
  if (options.transaction !== undefined) {
    check(options.newTransaction === undefined, 'A read takes transaction or newTransaction, not both.');
    return { tx: context.transactions.use(context.caller, options.transaction), begun: undefined };
  }
  if (options.newTransaction === undefined) return undefined;
  const begun = context.transactions.begin(context.caller, options.newTransaction);
  return { tx: context.transactions.use(context.caller, begun), begun };
}

/** `"transaction":"…",` at the head of the first item of an answer that began one. */
function withTransaction(answer: string, begun: string | undefined): string {
  return begun === undefined ? answer : `[{"transaction":"${begun}",${answer.slice(2)}`;
}

/** A field mask: the fields a read answers with; `[]` for none. */
function parseMask(raw: unknown): string[][] | undefined {
  if (raw === undefined) return undefined;
  const paths = isObject(raw) ? (raw.fieldPaths ?? []) : raw;
  check(Array.isArray(paths), 'mask.fieldPaths must be a list.');
  return paths.map(parseFieldPath);
}

function masked(doc: RawDocument, mask: string[][] | undefined): RawDocument {
  if (!mask) return doc;
  const fields = JSON.parse(doc.fieldsJson) as Fields;
  const kept: Fields = {};
  for (const path of mask) {
    const value = getField(fields, path);
    if (value !== undefined) setField(kept, path, value);
  }
  return { ...doc, fieldsJson: JSON.stringify(kept) };
}

/**
 * Answers every name asked for, found or missing, in the order asked, as JSON text. Every name
 * passes the access check before any document is read for the answer. An answer past
 * `READ_AT_ONCE_BYTES` is read and sent one document at a time, so it never sits in memory
 * whole; each document is then as stored when it is read.
 */
export async function batchGet(
  context: Context,
  body: { documents: unknown[]; mask?: unknown } & ReadOptions,
): Promise<string | Iterable<string>> {
  const { store, access } = context;
  check(
    body.documents.length <= MAX_BATCH_GET_NAMES,
    `A batchGet may name at most ${MAX_BATCH_GET_NAMES} documents.`,
  );
  const paths = body.documents.map(documentPathOf);
  const mask = parseMask(body.mask);
  // Each document is read once for its check and its answer: nothing runs between the two
  // unless a transaction's lock is awaited, and then the answer reads afresh.
  const checked = new Map<string, RawDocument | undefined>();
  for (const path of new Set(paths)) {
    const raw = store.getRawDocument(path);
    checked.set(path, raw);
    access.read(path, { doc: raw && { ...raw, fields: JSON.parse(raw.fieldsJson) as Fields } });
  }
  const transaction = transactionOf(context, body);
  if (transaction) {
    checked.clear();
    await context.transactions.read(transaction.tx, paths);
  }
  const readTime = store.nextTime();
  const itemOf = (path: string) => {
    const doc = checked.has(path) ? checked.get(path) : store.getRawDocument(path);
    return doc
      ? `{"found":${rawDocumentJson(masked(doc, mask))},"readTime":"${readTime}"}`
      : `{"missing":${JSON.stringify(nameOf(path))},"readTime":"${readTime}"}`;
  };
  const head: string[] = [];
  let bytes = 0;
  while (head.length < paths.length && bytes < READ_AT_ONCE_BYTES) {
    const item = itemOf(paths[head.length]);
    head.push(item);
    bytes += item.length;
  }
  // The rest is read as it is sent, later.
  checked.clear();
  if (head.length === paths.length) return withTransaction(`[${head.join(',')}]`, transaction?.begun);
  return (function* answer() {
    yield withTransaction(`[${head.join(',')}`, transaction?.begun);
    for (const path of paths.slice(head.length)) yield `,${itemOf(path)}`;
    yield ']';
  })();
}

/** `parent` is `''` for the root or a document path. Returns JSON text, or its pieces. */
export async function query(
  context: Context,
  parent: string,
  body: { structuredQuery: unknown } & ReadOptions,
): Promise<Answer> {
  const { store, access } = context;
  const parsed = parseQuery(parent, body.structuredQuery);
  access.list(parsed);
  const transaction = transactionOf(context, body);
  if (!transaction) return runQueryAnswer(store, parsed, store.nextTime());
  // The commit checks a digest of the answer, not a copy of it: the same query at the same read
  // time answers the same text while nothing it covers has changed.
  const readTime = store.nextTime();
  const digest = context.transactions.recordRange(
    transaction.tx,
    scopeOf(parsed),
    JSON.stringify(body.structuredQuery),
    answerAgain(store, parsed, readTime),
  );
  // Read as any query's answer; the same text in other pieces has the same digest.
  const raw = runQueryAnswer(store, parsed, readTime);
  const begun = transaction.begun;
  // A small answer comes around its brackets; the id goes into its first item.
  const answer = piecesOf(Array.isArray(raw) && begun !== undefined ? joinedText(raw) : raw);
  return (function* () {
    let first = true;
    for (const piece of answer) {
      digest.take(piece);
      yield first && begun !== undefined ? withTransaction(joinedText([piece]), begun) : piece;
      first = false;
    }
    digest.close();
  })();
}

/**
 * The commit's check reads a transaction's query again in pieces past this size, giving the
 * event loop a turn between pieces.
 */
const TRANSACTION_SNAPSHOT_BYTES = 256 * 1024;

/** Made out here: a closure made beside the answer would keep the answer alive with it. */
function answerAgain(store: DocumentStore, query: Query, readTime: string): () => Iterable<AnswerPiece> {
  return () => piecesOf(runQueryAnswer(store, query, readTime, TRANSACTION_SNAPSHOT_BYTES));
}

function piecesOf(answer: Answer): Iterable<AnswerPiece> {
  return typeof answer === 'string' ? [answer] : answer;
}

export async function aggregationQuery(
  context: Context,
  parent: string,
  body: { structuredAggregationQuery: unknown } & ReadOptions,
): Promise<string> {
  const { store, access } = context;
  const raw = body.structuredAggregationQuery;
  check(isObject(raw), 'structuredAggregationQuery must be an object.');
  const parsed = parseQuery(parent, raw.structuredQuery);
  const aggregations = parseAggregations(raw.aggregations);
  access.list(parsed);
  const transaction = transactionOf(context, body);
  const digest =
    transaction &&
    context.transactions.recordRange(transaction.tx, scopeOf(parsed), JSON.stringify(raw), () => [
      JSON.stringify(aggregate(store, parsed, aggregations)),
    ]);
  const result = aggregate(store, parsed, aggregations);
  digest?.take(JSON.stringify(result));
  digest?.close();
  const answer = `[{"result":{"aggregateFields":${JSON.stringify(result)}},"readTime":"${store.nextTime()}"}]`;
  return withTransaction(answer, transaction?.begun);
}

export async function commitWrites(context: Context, body: { writes?: unknown; transaction?: unknown }) {
  const { store, access, charge } = context;
  const writes = parseWrites(body.writes);
  for (const write of writes) if (write.kind === 'verify') access.read(write.path);
  const tx =
    body.transaction === undefined ? undefined : context.transactions.use(context.caller, body.transaction);
  try {
    check(!tx?.readOnly || writes.length === 0, 'A read-only transaction cannot write.');
    if (tx) await context.transactions.recheck(tx);
    const result = await commit(
      store,
      writes,
      (changes, after, stored) => access.write(changes, after, stored),
      tx && (() => context.transactions.validate(tx)),
      charge,
    );
    return { writeResults: result.writeResults, commitTime: result.commitTime };
  } finally {
    if (tx) context.transactions.end(tx);
  }
}

export function beginTransaction(context: Context, body: { options?: unknown }): string {
  return JSON.stringify({ transaction: context.transactions.begin(context.caller, body.options) });
}

export function rollback(context: Context, body: { transaction?: unknown }): string {
  context.transactions.end(context.transactions.use(context.caller, body.transaction));
  return '{}';
}

export async function getDocument(
  context: Context,
  path: string,
  params: { 'mask.fieldPaths'?: string | string[]; transaction?: string },
): Promise<string> {
  const { store, access } = context;
  const doc = store.getDocument(path);
  access.read(path, { doc });
  if (params.transaction !== undefined) {
    const tx = context.transactions.use(context.caller, params.transaction);
    await context.transactions.read(tx, [path]);
  }
  if (!doc) throw new FirestoreError('NOT_FOUND', `Document "${nameOf(path)}" not found.`);
  const mask = maskParam(params['mask.fieldPaths']);
  if (!mask) return documentJson(doc);
  return rawDocumentJson(masked({ ...doc, fieldsJson: JSON.stringify(doc.fields) }, mask));
}

/** `mask.fieldPaths` as a query parameter: absent, one path, or repeated. */
function maskParam(raw: string | string[] | undefined): string[][] | undefined {
  if (raw === undefined) return undefined;
  return (Array.isArray(raw) ? raw : [raw]).filter((text) => text !== '').map(parseFieldPath);
}

const MAX_PAGE = 300;
/** Rows read from the store at a time while a page fills. */
const LIST_BATCH = 20;

/** The next documents after `after`, up to `pageSize` and about `READ_AT_ONCE_BYTES`; `more` if any follow. */
function pageOf(store: DocumentStore, collection: string, after: string, pageSize: number) {
  const page: RawDocument[] = [];
  let bytes = 0;
  let cursor = after;
  for (;;) {
    const rows = store.listCollection(collection, cursor, LIST_BATCH);
    for (const row of rows) {
      if (page.length === pageSize || bytes >= READ_AT_ONCE_BYTES) return { page, more: true };
      page.push(row);
      bytes += row.fieldsJson.length;
    }
    if (rows.length < LIST_BATCH) return { page, more: false };
    cursor = splitDocumentPath(rows[rows.length - 1].path).id;
  }
}

/**
 * One page of a collection, by id; the page token is the last id given. A page of large documents
 * ends early, at about `READ_AT_ONCE_BYTES`, with a token for the rest. With `showMissing`, ids
 * with subcollections but no document of their own are listed by name alone. Returns JSON text.
 */
export function listDocuments(
  { store, access }: Context,
  collection: string,
  params: {
    pageSize?: string;
    pageToken?: string;
    showMissing?: string;
    'mask.fieldPaths'?: string | string[];
  },
): string {
  checkCollectionPath(collection);
  access.list({ collection, equalities: [] });
  const size = params.pageSize === undefined ? MAX_PAGE : Number(params.pageSize);
  check(Number.isInteger(size) && size >= 0, 'pageSize must be a whole number.');
  const pageSize = size === 0 ? MAX_PAGE : Math.min(size, MAX_PAGE);
  const token = params.pageToken;
  const after = token ? Buffer.from(token, 'base64url').toString('utf8') : '';
  const mask = maskParam(params['mask.fieldPaths']);
  const { page, more } = pageOf(store, collection, after, pageSize);
  const items = page.map((doc) => ({
    id: splitDocumentPath(doc.path).id,
    json: rawDocumentJson(masked(doc, mask)),
  }));
  let hasMore = more;
  if (params.showMissing === 'true') {
    const exists = (id: string) => store.getRawDocument(`${collection}/${id}`) !== undefined;
    const last = more ? items[items.length - 1]?.id : undefined;
    const missing = missingIds(store.scans, collection, exists).filter(
      (id) => compareText(id, after) > 0 && (last === undefined || compareText(id, last) < 0),
    );
    items.push(
      ...missing.map((id) => ({ id, json: `{"name":${JSON.stringify(nameOf(`${collection}/${id}`))}}` })),
    );
    items.sort((a, b) => compareText(a.id, b.id));
    if (items.length > pageSize) {
      items.length = pageSize;
      hasMore = true;
    }
  }
  const parts = [`"documents":[${items.map((item) => item.json).join(',')}]`];
  if (hasMore)
    parts.push(`"nextPageToken":"${Buffer.from(items[items.length - 1].id).toString('base64url')}"`);
  return items.length ? `{${parts.join(',')}}` : '{}';
}
