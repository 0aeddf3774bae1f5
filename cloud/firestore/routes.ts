import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountLoad } from '../limits/account_load.js';
import { type ProtocolErrors, protocolErrorHandler, statusBody } from '../http/protocol_errors.js';
import { readBodies } from '../http/text_bodies.js';
import { accessFor } from './access.js';
import { answerStream } from './answer_stream.js';
import { type VerifyIdToken, callerOf } from './caller.js';
import { FirestoreError, check, invalidArgument, unimplemented } from './errors.js';
import { BODY_LIMIT } from './limits.js';
import {
  batchGet,
  commitWrites,
  getDocument,
  listDocuments,
  query as runQuery,
  type Context,
} from './operations.js';
import { DOCUMENTS_ROOT, splitPath } from './paths.js';
import {
  UNSUPPORTED_FIELDS,
  batchGetSchema,
  commitSchema,
  readSchema,
  runQuerySchema,
  unknownPathSchema,
} from './schemas.js';
import type { DocumentStore } from './store.js';

export { BODY_LIMIT };
const ROOT = `/v1/${DOCUMENTS_ROOT}`;
const JSON_TYPE = 'application/json; charset=utf-8';

export function notFound(): FirestoreError {
  return new FirestoreError('NOT_FOUND', 'Unknown method or path.');
}

/** Firestore's error form for every refusal of the database routes. */
export const FIRESTORE_ERRORS: ProtocolErrors = {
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
    throw invalidArgument('Invalid JSON payload received.');
  }
}

/** `…/documents/courses/abc:runQuery` → `{ path: 'courses/abc', verb: 'runQuery' }`. */
function splitTarget(request: FastifyRequest): { path: string; verb?: string } {
  // Split by hand: URL parsing would resolve `..` and so read another document than named.
  const query = request.url.indexOf('?');
  const pathname = query === -1 ? request.url : request.url.slice(0, query);
  const rest = pathname.slice(ROOT.length + 1);
  const colon = rest.lastIndexOf(':');
  const slash = rest.lastIndexOf('/');
  const verb = colon > slash ? rest.slice(colon + 1) : undefined;
  const encoded = verb === undefined ? rest : rest.slice(0, colon);
  try {
    return { path: encoded.split('/').map(decodeURIComponent).join('/'), verb };
  } catch {
    throw invalidArgument('The path is not valid percent-encoding.');
  }
}

function refuseUnsupported(body: Record<string, unknown>): void {
  for (const name of UNSUPPORTED_FIELDS) if (name in body) throw unimplemented(`The request field ${name}`);
}

function sendJson(reply: FastifyReply, answer: string | Iterable<string>) {
  reply.header('content-type', JSON_TYPE);
  return answerStream(answer);
}

export function registerFirestoreRoutes(
  app: FastifyInstance,
  deps: { store: DocumentStore; verifyIdToken: VerifyIdToken; load: AccountLoad },
): void {
  const { store, load } = deps;
  /** The caller's rights; a user's request holds one of the account's slots until its answer is sent. */
  const contextOf = async (request: FastifyRequest, reply: FastifyReply): Promise<Context> => {
    const caller = await callerOf(request, deps.verifyIdToken);
    const access = accessFor(caller, store);
    if (caller.kind !== 'user') return { store, access };
    const release = load.enter(caller.uid);
    reply.raw.once('close', release);
    return { store, access, charge: (changes) => load.charge(caller.uid, changes) };
  };

  app.register(async (scope) => {
    readBodies(scope, BODY_LIMIT, parseJson);
    scope.setErrorHandler(protocolErrorHandler(FIRESTORE_ERRORS));

    // `::` is a literal colon in a route path.
    scope.post<{ Body: { documents: unknown[] } }>(
      `${ROOT}::batchGet`,
      { schema: batchGetSchema },
      async (request, reply) => {
        refuseUnsupported(request.body);
        return sendJson(reply, batchGet(await contextOf(request, reply), request.body));
      },
    );
    scope.post<{ Body: { writes: unknown[] } }>(
      `${ROOT}::commit`,
      { schema: commitSchema },
      async (request, reply) => {
        refuseUnsupported(request.body);
        return commitWrites(await contextOf(request, reply), request.body);
      },
    );
    scope.post<{ Body: { structuredQuery: object } }>(
      `${ROOT}::runQuery`,
      { schema: runQuerySchema },
      async (request, reply) => {
        refuseUnsupported(request.body);
        return sendJson(reply, runQuery(await contextOf(request, reply), '', request.body.structuredQuery));
      },
    );
    // A query of a subcollection posts to its parent document: `…/courses/abc:runQuery`.
    scope.post<{ Body: { structuredQuery: object } }>(
      `${ROOT}/*`,
      {
        schema: runQuerySchema,
        // Another verb is an unknown method, whatever its body.
        preValidation: async (request) => {
          if (splitTarget(request).verb !== 'runQuery') throw notFound();
        },
      },
      async (request, reply) => {
        const { path } = splitTarget(request);
        check(splitPath(path).length % 2 === 0, 'A query parent must be a document.');
        refuseUnsupported(request.body);
        return sendJson(reply, runQuery(await contextOf(request, reply), path, request.body.structuredQuery));
      },
    );
    scope.get<{ Querystring: { pageSize?: string; pageToken?: string } }>(
      `${ROOT}/*`,
      { schema: readSchema },
      async (request, reply) => {
        const { path, verb } = splitTarget(request);
        if (verb !== undefined) throw notFound();
        const context = await contextOf(request, reply);
        if (splitPath(path).length % 2 === 0) return sendJson(reply, getDocument(context, path));
        return sendJson(reply, listDocuments(context, path, request.query));
      },
    );
    scope.all('/v1/*', { schema: unknownPathSchema }, async (request) => {
      if (request.url.startsWith('/v1/projects/') && !request.url.startsWith(ROOT)) {
        throw new FirestoreError('NOT_FOUND', `Only ${DOCUMENTS_ROOT} is served here.`);
      }
      throw notFound();
    });
  });
}
