import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readBodiesAsText } from '../text_bodies.js';
import { accessFor } from './access.js';
import { type VerifyIdToken, callerOf } from './caller.js';
import { FirestoreError, check, invalidArgument } from './errors.js';
import {
  batchGet,
  commitWrites,
  getDocument,
  listDocuments,
  query as runQuery,
  type Context,
} from './operations.js';
import { DOCUMENTS_ROOT, splitPath } from './paths.js';
import type { DocumentStore } from './store.js';
import { isObject } from './value.js';

export const BODY_LIMIT = 10 * 1024 * 1024;
const ROOT = `/v1/${DOCUMENTS_ROOT}`;

type Body = Record<string, unknown>;

export function notFound(): FirestoreError {
  return new FirestoreError('NOT_FOUND', 'Unknown method or path.');
}

/** The SDK labels its JSON text/plain, so the body is read as JSON whatever its type says. */
function jsonBody(raw: unknown): Body {
  check(typeof raw === 'string' && raw.trim() !== '', 'The request needs a JSON body.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw invalidArgument('Invalid JSON payload received.');
  }
  check(isObject(parsed), 'The body must be a JSON object.');
  return parsed;
}

/** `…/documents/courses/abc:runQuery` → `{ path: 'courses/abc', verb: 'runQuery' }`. */
function splitTarget(pathname: string): { path: string; verb?: string } | undefined {
  let rest: string;
  if (pathname.startsWith(`${ROOT}:`)) rest = pathname.slice(ROOT.length);
  else if (pathname.startsWith(`${ROOT}/`)) rest = pathname.slice(ROOT.length + 1);
  else if (pathname === ROOT) rest = '';
  else return undefined;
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

function dispatch(context: Context, request: FastifyRequest): string | object | Promise<object> {
  // Split by hand: URL parsing would resolve `..` and so read another document than named.
  const query = request.url.indexOf('?');
  const pathname = query === -1 ? request.url : request.url.slice(0, query);
  const search = new URLSearchParams(query === -1 ? '' : request.url.slice(query + 1));
  const target = splitTarget(pathname);
  if (!target && pathname.startsWith('/v1/projects/')) {
    throw new FirestoreError('NOT_FOUND', `Only ${ROOT.slice(4)} is served here.`);
  }
  if (!target) throw notFound();
  const { path, verb } = target;
  if (request.method === 'POST') {
    if (path === '' && verb === 'batchGet') return batchGet(context, jsonBody(request.body));
    if (path === '' && verb === 'commit') return commitWrites(context, jsonBody(request.body));
    if (verb === 'runQuery') {
      if (path !== '') check(splitPath(path).length % 2 === 0, 'A query parent must be a document.');
      return runQuery(context, path, jsonBody(request.body));
    }
  }
  if (request.method === 'GET' && verb === undefined && path !== '') {
    if (splitPath(path).length % 2 === 0) return getDocument(context, path);
    return listDocuments(context, path, search);
  }
  throw notFound();
}

export function sendError(
  error: FastifyError | FirestoreError,
  reply: FastifyReply,
  log: (line: string) => void,
) {
  if (error instanceof FirestoreError) return reply.code(error.httpStatus).send(error.toBody());
  const status = error.statusCode ?? 500;
  if (status === 413) {
    return reply
      .code(413)
      .send(new FirestoreError('INVALID_ARGUMENT', 'Request body larger than 10 MB.', 413).toBody());
  }
  if (status < 500)
    return reply.code(status).send(new FirestoreError('INVALID_ARGUMENT', error.message, status).toBody());
  // Only the message: a request may carry tokens or private text.
  log(`internal error: ${error.message}`);
  return reply.code(500).send(new FirestoreError('INTERNAL', 'Internal error.').toBody());
}

export function registerFirestoreRoutes(
  app: FastifyInstance,
  deps: { store: DocumentStore; verifyIdToken: VerifyIdToken; log?: (line: string) => void },
): void {
  const log = deps.log ?? (() => {});
  app.register(async (scope) => {
    readBodiesAsText(scope, BODY_LIMIT);
    scope.setErrorHandler((error: FastifyError, _request, reply) => sendError(error, reply, log));
    scope.route({
      method: ['GET', 'POST', 'PATCH', 'DELETE', 'PUT'],
      url: '/v1/*',
      handler: async (request, reply) => {
        const caller = await callerOf(request, deps.verifyIdToken);
        const answer = await dispatch({ store: deps.store, access: accessFor(caller, deps.store) }, request);
        reply.header('content-type', 'application/json; charset=utf-8');
        return typeof answer === 'string' ? answer : JSON.stringify(answer);
      },
    });
  });
}
