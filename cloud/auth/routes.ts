import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAdminRequest } from '../admin_access.js';
import { readBodiesAsText } from '../text_bodies.js';
import type { AccountStore } from './accounts.js';
import { AuthApiError, authErrorBody } from './errors.js';
import {
  type AuthState,
  listAccounts,
  lookupAccounts,
  lookup,
  refreshIdToken,
  signInWithIdp,
  updateAccount,
} from './operations.js';
import type { TokenService } from './tokens.js';

const TOOLKIT = '/identitytoolkit.googleapis.com/v1';
const BODY_LIMIT = 256 * 1024;

type Body = Record<string, unknown>;

function isJsonRequest(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').includes('json');
}

/** The SDK sends JSON for the toolkit and a form for token refresh; accept either, whatever the label. */
function readBody(request: FastifyRequest): Body {
  const raw = typeof request.body === 'string' ? request.body : '';
  const trimmed = raw.trim();
  if (isJsonRequest(request) || trimmed.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = trimmed === '' ? {} : JSON.parse(trimmed);
    } catch {
      throw new AuthApiError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new AuthApiError('INVALID_ARGUMENT', 'The request body must be a JSON object.');
    }
    return parsed as Body;
  }
  return Object.fromEntries(new URLSearchParams(raw));
}

function handleError(error: FastifyError | AuthApiError, reply: FastifyReply, log: (line: string) => void) {
  if (error instanceof AuthApiError) return reply.code(error.httpStatus).send(error.toBody());
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    // The message only: the request may carry tokens.
    log(`auth request failed: ${error.message}`);
    return reply.code(500).send(authErrorBody(500, 'INTERNAL_ERROR'));
  }
  return reply
    .code(status)
    .send(authErrorBody(status, status === 413 ? 'Request payload too large.' : error.message));
}

export function registerAuthRoutes(
  app: FastifyInstance,
  deps: { accounts: AccountStore; tokens: TokenService; log?: (line: string) => void },
): void {
  const log = deps.log ?? (() => {});
  const state: AuthState = { accounts: deps.accounts, tokens: deps.tokens, now: Date.now };

  // Own scope: our body parsing and error form must not depend on, or clash with, the other routes'.
  app.register(async (scope) => {
    readBodiesAsText(scope, BODY_LIMIT);
    scope.setErrorHandler((error: FastifyError, _request, reply) => handleError(error, reply, log));

    // `::` is a literal colon in a route path.
    scope.post(`${TOOLKIT}/accounts::signInWithIdp`, (request) => signInWithIdp(state, readBody(request)));
    scope.post(`${TOOLKIT}/accounts::lookup`, (request) => lookup(state, readBody(request)));
    scope.post('/securetoken.googleapis.com/v1/token', (request) => refreshIdToken(state, readBody(request)));

    // The admin SDK's account listing, for operators only.
    scope.get(`${TOOLKIT}/projects/:project/accounts::batchGet`, async (request) => {
      if (!isAdminRequest(request)) throw new AuthApiError('PERMISSION_DENIED', 'operators only');
      return listAccounts(state, request.query as Body);
    });
    scope.post(`${TOOLKIT}/projects/:project/accounts::lookup`, async (request) => {
      if (!isAdminRequest(request)) throw new AuthApiError('PERMISSION_DENIED', 'operators only');
      return lookupAccounts(state, readBody(request));
    });
    // The admin SDK's session revocation, for operators only.
    scope.post(`${TOOLKIT}/projects/:project/accounts::update`, async (request) => {
      if (!isAdminRequest(request)) throw new AuthApiError('PERMISSION_DENIED', 'operators only');
      return updateAccount(state, readBody(request));
    });
  });
}
