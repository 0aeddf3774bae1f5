import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountLoad } from './account_load.js';
import { type ProtocolErrors, protocolErrorHandler, statusBody } from '../shared/protocol_errors.js';
import { lazyValidator } from '../shared/schema_compilers.js';
import { readBodies } from '../shared/text_bodies.js';
import { accessFor } from './access.js';
import { type Answer, answerStream } from './answer_stream.js';
import { batchWrite } from './batch_write.js';
import type { VerifyIdToken } from '../auth/verify_id_token.js';
import { callerOf } from './caller.js';
import { FirestoreError, check, invalidArgument, unimplemented } from '../shared/firestore_errors.js';
import { BODY_LIMIT } from '../shared/firestore_limits.js';
import { listCollectionIds } from './listings.js';
import {
  aggregationQuery,
  batchGet,
  beginTransaction,
  commitWrites,
  getDocument,
  listDocuments,
  query as runQuery,
  rollback,
  type Context,
} from './operations.js';
import { DOCUMENTS_ROOT, splitPath } from '../shared/paths.js';
import {
  UNSUPPORTED_FIELDS,
  batchGetSchema,
  batchWriteSchema,
  beginTransactionSchema,
  commitSchema,
  listCollectionIdsSchema,
  readSchema,
  rollbackSchema,
  runAggregationQuerySchema,
  runQuerySchema,
  unknownPathSchema,
} from './schemas.js';
import type { Rules } from '../rules/load.js';
import type { DocumentStore } from './store.js';
import { createTransactions, type TransactionTimes } from './transactions.js';

export { BODY_LIMIT };
/**
 * Used both as the prefix of the route patterns and as the length cut off raw URLs in
 * `splitTarget`, so the two must stay the same text.
 */
const ROOT = `/v1/${DOCUMENTS_ROOT}`;
const JSON_TYPE = 'application/json; charset=utf-8';

export function notFound(): FirestoreError {
  return new FirestoreError('NOT_FOUND', 'Unknown method or path.');
}

/** A method of the protocol the cloud does not serve: the protocol's own refusal, never 404. */
function unserved(what: string): FirestoreError {
  return new FirestoreError('UNIMPLEMENTED', `${what} is not served by the local cloud.`);
}

/** Firestore's error form for every refusal of the database routes. */
export const FIRESTORE_ERRORS: ProtocolErrors = {
  // Only a `FirestoreError` knows its own status and body; `undefined` tells the handler that the
  // error is not one of these.
  own: (error) =>
    error instanceof FirestoreError ? { httpStatus: error.httpStatus, body: error.toBody() } : undefined,
  body: statusBody,
  tooLarge: `Request body larger than ${BODY_LIMIT / 1024 / 1024} MB.`,
};

/** The SDK labels its JSON text/plain, so the body is read as JSON whatever its type says. */
function parseJson(text: string): unknown {
  check(text.trim() !== '', 'The request needs a JSON body.');
  try {
    return JSON.parse(text);
  } catch {
    // Replaces the parser's SyntaxError, so that malformed JSON is answered as INVALID_ARGUMENT
    // like other bad input.
    throw invalidArgument('Invalid JSON payload received.');
  }
}

/** `…/documents/courses/abc:runQuery` → `{ path: 'courses/abc', verb: 'runQuery' }`. */
function splitTarget(request: FastifyRequest): { path: string; verb?: string } {
  // Split by hand: URL parsing would resolve `..` and so read another document than named.
  const query = request.url.indexOf('?');
  const pathname = query === -1 ? request.url : request.url.slice(0, query);
  // The extra one skips the separator after the root, be it a slash or a colon. For
  // `…/documents:listen` that leaves `listen` as a path with no verb, which is why the catch-all
  // route extracts root verbs itself.
  const rest = pathname.slice(ROOT.length + 1);
  const colon = rest.lastIndexOf(':');
  const slash = rest.lastIndexOf('/');
  // A colon marks a verb only in the last segment. In `courses/abc:runQuery` the colon is at 11
  // and the slash at 7, so the verb is `runQuery`; in `a:b/c` they are at 1 and 3, so there is
  // none. This is settled before decoding, so an id's own colon written as `%3A` stays part of the
  // id.
  const verb = colon > slash ? rest.slice(colon + 1) : undefined;
  const encoded = verb === undefined ? rest : rest.slice(0, colon);
  try {
    // `decodeURIComponent` throws on a broken escape such as `%E0%A4%A`; the catch turns that into
    // a 400. Dot segments pass through unchanged.
    return { path: encoded.split('/').map(decodeURIComponent).join('/'), verb };
  } catch {
    throw invalidArgument('The path is not valid percent-encoding.');
  }
}

function refuseUnsupported(body: Record<string, unknown>): void {
  // Presence alone counts: a listed field is refused even when its value is null or false.
  for (const name of UNSUPPORTED_FIELDS) if (name in body) throw unimplemented(`The request field ${name}`);
}

function sendJson(reply: FastifyReply, answer: Answer) {
  reply.header('content-type', JSON_TYPE);
  return answerStream(answer, reply.raw);
}

/** The verbs a document (as a query's parent) serves, with their bodies' schemas. */
const DOCUMENT_VERBS = {
  runQuery: runQuerySchema,
  runAggregationQuery: runAggregationQuerySchema,
  listCollectionIds: listCollectionIdsSchema,
} as const;
type DocumentVerb = keyof typeof DOCUMENT_VERBS;
/** Methods of the protocol the cloud does not serve (the full SDK's streams, partitions, pipelines). */
const UNSERVED_VERBS = new Set(['listen', 'write', 'partitionQuery', 'executePipeline']);
/** Unserved methods answer 501; a name the protocol does not have is an unknown path. */
const refuseVerb = (verb: string | undefined) =>
  verb === undefined || UNSERVED_VERBS.has(verb)
    ? unserved(`The method ${verb ?? 'createDocument'}`)
    : notFound();
/**
 * One wildcard route serves three body shapes, so a single route schema cannot check them. The
 * validators are made once here and picked by verb in `preValidation`; the cast restores the key
 * type that `fromEntries` loses.
 */
const checkBody = Object.fromEntries(
  Object.entries(DOCUMENT_VERBS).map(([verb, schema]) => [verb, lazyValidator(schema.body)]),
) as Record<DocumentVerb, ReturnType<typeof lazyValidator>>;

interface FirestoreDeps {
  store: DocumentStore;
  /** The rules file, compiled: it decides every request but operators'. */
  rules: Rules;
  verifyIdToken: VerifyIdToken;
  load: AccountLoad;
  transactionTimes?: TransactionTimes;
}

type ContextOf = (request: FastifyRequest, reply: FastifyReply) => Promise<Context>;

/** The caller's rights; a user's request holds one of the account's slots until its answer is sent. */
function contextMaker(deps: FirestoreDeps, transactions: Context['transactions']): ContextOf {
  const { store, load } = deps;
  return async (request, reply) => {
    const caller = await callerOf(request, deps.verifyIdToken);
    const access = accessFor(caller, store, deps.rules);
    // An operator's writes count against the owners of what they change, and are never refused.
    if (caller.kind !== 'user')
      return {
        store,
        access,
        caller,
        transactions,
        charge: (changes, latest) => load.charge(undefined, changes, latest),
      };
    const release = load.enter(caller.uid);
    reply.raw.once('close', release);
    return {
      store,
      access,
      caller,
      transactions,
      charge: (changes, latest) => load.charge(caller.uid, changes, latest),
    };
  };
}

/** Listing collection ids is for operators, as production's rules grant it to no user. */
function operatorsOnly(context: Context): void {
  if (context.caller.kind !== 'operator')
    throw new FirestoreError('PERMISSION_DENIED', 'Missing or insufficient permissions.');
}

/** The verbs of the database itself, `…/documents:commit`. */
function registerRootVerbs(scope: FastifyInstance, contextOf: ContextOf, store: DocumentStore): void {
  // `::` is a literal colon in a route path.
  scope.post<{ Body: { documents: unknown[] } }>(
    `${ROOT}::batchGet`,
    { schema: batchGetSchema },
    async (request, reply) => {
      refuseUnsupported(request.body);
      return sendJson(reply, await batchGet(await contextOf(request, reply), request.body));
    },
  );
  scope.post<{ Body: { writes?: unknown[]; transaction?: string } }>(
    `${ROOT}::commit`,
    { schema: commitSchema },
    async (request, reply) => {
      refuseUnsupported(request.body);
      return commitWrites(await contextOf(request, reply), request.body);
    },
  );
  scope.post<{ Body: { writes: unknown[] } }>(
    `${ROOT}::batchWrite`,
    { schema: batchWriteSchema },
    async (request, reply) => {
      const context = await contextOf(request, reply);
      return batchWrite(context.store, context.access, request.body, context.charge);
    },
  );
  scope.post<{ Body: { options?: unknown } }>(
    `${ROOT}::beginTransaction`,
    { schema: beginTransactionSchema },
    async (request, reply) =>
      sendJson(reply, beginTransaction(await contextOf(request, reply), request.body)),
  );
  scope.post<{ Body: { transaction: string } }>(
    `${ROOT}::rollback`,
    { schema: rollbackSchema },
    async (request, reply) => sendJson(reply, rollback(await contextOf(request, reply), request.body)),
  );
  scope.post<{ Body: { structuredQuery: object } }>(
    `${ROOT}::runQuery`,
    { schema: runQuerySchema },
    async (request, reply) => {
      refuseUnsupported(request.body);
      return sendJson(reply, await runQuery(await contextOf(request, reply), '', request.body));
    },
  );
  scope.post<{ Body: { structuredAggregationQuery: object } }>(
    `${ROOT}::runAggregationQuery`,
    { schema: runAggregationQuerySchema },
    async (request, reply) => {
      refuseUnsupported(request.body);
      return sendJson(reply, await aggregationQuery(await contextOf(request, reply), '', request.body));
    },
  );
  scope.post<{ Body: Record<string, unknown> }>(
    `${ROOT}::listCollectionIds`,
    { schema: listCollectionIdsSchema },
    async (request, reply) => {
      refuseUnsupported(request.body);
      const context = await contextOf(request, reply);
      operatorsOnly(context);
      return sendJson(reply, listCollectionIds(store.scans, '', request.body));
    },
  );
}

/** A document's own verbs, and reading a document or listing a collection by its path. */
function registerDocumentRoutes(scope: FastifyInstance, contextOf: ContextOf, store: DocumentStore): void {
  // A document's own verbs: a subcollection's query posts to its parent, `…/courses/abc:runQuery`.
  scope.post<{ Body: Record<string, unknown> }>(
    `${ROOT}/*`,
    {
      schema: { response: { 200: {}, ...unknownPathSchema.response } },
      // Another verb is a method the cloud does not serve, whatever its body.
      preValidation: async (request) => {
        const { path, verb } = splitTarget(request);
        splitPath(path);
        if (verb === undefined || !(verb in DOCUMENT_VERBS)) throw refuseVerb(verb);
        const faults = checkBody[verb as DocumentVerb](request.body);
        // Shaped as Fastify's own validation failure, so it is answered in the same words.
        if (faults)
          throw Object.assign(new Error('Invalid body'), { validation: faults, validationContext: 'body' });
      },
    },
    async (request, reply) => {
      const { path, verb } = splitTarget(request);
      check(splitPath(path).length % 2 === 0, 'A query parent must be a document.');
      refuseUnsupported(request.body);
      const context = await contextOf(request, reply);
      if (verb === 'runQuery')
        return sendJson(reply, await runQuery(context, path, request.body as { structuredQuery: object }));
      if (verb === 'runAggregationQuery')
        return sendJson(
          reply,
          await aggregationQuery(context, path, request.body as { structuredAggregationQuery: object }),
        );
      operatorsOnly(context);
      return sendJson(reply, listCollectionIds(store.scans, path, request.body));
    },
  );
  scope.get<{ Querystring: Record<string, string | string[]> }>(
    `${ROOT}/*`,
    { schema: readSchema },
    async (request, reply) => {
      const { path, verb } = splitTarget(request);
      if (verb !== undefined) throw notFound();
      const context = await contextOf(request, reply);
      if (splitPath(path).length % 2 === 0)
        return sendJson(reply, await getDocument(context, path, request.query));
      return sendJson(reply, listDocuments(context, path, request.query as Record<string, string>));
    },
  );
}

/** Everything else under /v1: an unserved method of the protocol, or an unknown path. */
function registerUnknownPaths(scope: FastifyInstance): void {
  scope.all('/v1/*', { schema: unknownPathSchema }, async (request) => {
    if (request.url.startsWith('/v1/projects/') && !request.url.startsWith(ROOT)) {
      throw new FirestoreError('NOT_FOUND', `Only ${DOCUMENTS_ROOT} is served here.`);
    }
    if (request.url.startsWith(ROOT)) {
      const { path, verb } = splitTarget(request);
      // Root verbs: `…/documents:listen`; the path form reads none.
      const rootVerb = request.url.startsWith(`${ROOT}:`)
        ? request.url.slice(ROOT.length + 1).split('?')[0]
        : verb;
      if (rootVerb !== undefined && UNSERVED_VERBS.has(rootVerb)) throw unserved(`The method ${rootVerb}`);
      // Deleting or patching a document by its path: methods the SDKs here never send.
      if (rootVerb === undefined && (request.method === 'DELETE' || request.method === 'PATCH')) {
        splitPath(path);
        throw unserved(`${request.method === 'DELETE' ? 'deleteDocument' : 'updateDocument'}`);
      }
    }
    throw notFound();
  });
}

export function registerFirestoreRoutes(app: FastifyInstance, deps: FirestoreDeps): void {
  const transactions = createTransactions(deps.store, deps.transactionTimes);
  app.addHook('onClose', async () => transactions.close());
  const contextOf = contextMaker(deps, transactions);
  app.register(async (scope) => {
    readBodies(scope, BODY_LIMIT, parseJson);
    scope.setErrorHandler(protocolErrorHandler(FIRESTORE_ERRORS));
    registerRootVerbs(scope, contextOf, deps.store);
    registerDocumentRoutes(scope, contextOf, deps.store);
    registerUnknownPaths(scope);
  });
}
