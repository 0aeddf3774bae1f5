/*
 * Registers the HTTP routes that Firebase client and admin SDKs call for accounts and tokens, and
 * hands each request's parsed body or query to an operation together with one shared state. A
 * request passes through parseBody, then its schema, then the operator check on the admin routes,
 * and only then reaches its handler. An error thrown on the way goes to the scope's own error
 * handler, which answers in the Identity Toolkit's form.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isAdminRequest } from './operator_access.js';
import { type ProtocolErrors, protocolErrorHandler } from '../shared/protocol_errors.js';
import { readBodies } from '../shared/text_bodies.js';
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
import {
  listAccountsSchema,
  lookupAccountsSchema,
  lookupSchema,
  refreshSchema,
  signInWithIdpSchema,
  updateAccountSchema,
} from './schemas.js';
import type { TokenService } from './tokens.js';
import { signUpLimiter } from './sign_up_limits.js';
import { NEW_ACCOUNTS_IN_ALL_PER_HOUR } from '../shared/account_limits.js';

const TOOLKIT = '/identitytoolkit.googleapis.com/v1';
const BODY_LIMIT = 256 * 1024;

type Body = Record<string, unknown>;

/** The Identity Toolkit's error form for every refusal of the auth routes. */
const AUTH_ERRORS: ProtocolErrors = {
  // Returns undefined for an error that is not an AuthApiError, so only errors of that class
  // supply their own status and body here.
  own: (error) =>
    error instanceof AuthApiError ? { httpStatus: error.httpStatus, body: error.toBody() } : undefined,
  // The arguments change order here: authErrorBody takes the message before the status.
  body: (code, status, message) => authErrorBody(code, message, status),
  tooLarge: 'Request payload too large.',
};

function isJsonRequest(request: FastifyRequest): boolean {
  // A substring test, so `application/json; charset=utf-8` counts too; a request without the
  // header counts as not JSON.
  return (request.headers['content-type'] ?? '').includes('json');
}

/** The SDK sends JSON for the toolkit and a form for token refresh; accept either, whatever the label. */
function parseBody(raw: string, request: FastifyRequest): Body {
  const trimmed = raw.trim();
  if (isJsonRequest(request) || trimmed.startsWith('{')) {
    let parsed: unknown;
    try {
      // An empty JSON body becomes an empty object, because JSON.parse would throw on an empty
      // string.
      parsed = trimmed === '' ? {} : JSON.parse(trimmed);
    } catch {
      throw new AuthApiError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    // `typeof` answers 'object' for null and for arrays as well, so both need their own test
    // before the cast to Body.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new AuthApiError('INVALID_ARGUMENT', 'The request body must be a JSON object.');
    }
    return parsed as Body;
  }
  // Form values are strings, and a repeated key keeps its last value: `a=1&a=2` gives `{ a: '2'
  // }`.
  return Object.fromEntries(new URLSearchParams(raw));
}

export function registerAuthRoutes(
  app: FastifyInstance,
  deps: {
    accounts: AccountStore;
    tokens: TokenService;
    newAccountsPerAddress: number;
    newAccountsPerNetwork: number;
  },
): void {
  // Created once per registration, so its counts are shared by all sign-ins and live in memory
  // only; a restart begins a new window.
  const signUps = signUpLimiter({
    total: NEW_ACCOUNTS_IN_ALL_PER_HOUR,
    perNetwork: deps.newAccountsPerNetwork,
    perAddress: deps.newAccountsPerAddress,
  });
  const state: AuthState = {
    accounts: deps.accounts,
    tokens: deps.tokens,
    now: Date.now,
    // Despite the name, undefined means yes and a refusal object means no. A call that is allowed
    // also uses up one place in the window, so ask only when an account is about to be created.
    mayCreateAccount: (address) => signUps(address),
  };

  // Own scope: our body parsing and error form must not depend on, or clash with, the other routes'.
  app.register(async (scope) => {
    readBodies(scope, BODY_LIMIT, parseBody);
    scope.setErrorHandler(protocolErrorHandler(AUTH_ERRORS));

    // After validation, as the check in each handler ran before.
    const operatorsOnly = async (request: FastifyRequest) => {
      // Throwing in a preHandler ends the request before its handler runs.
      if (!isAdminRequest(request)) throw new AuthApiError('PERMISSION_DENIED', 'operators only');
    };

    // `::` is a literal colon in a route path.
    scope.post<{ Body: Body }>(
      `${TOOLKIT}/accounts::signInWithIdp`,
      { schema: signInWithIdpSchema },
      (request) => signInWithIdp(state, request.body, request.socket.remoteAddress),
    );
    scope.post<{ Body: Body }>(`${TOOLKIT}/accounts::lookup`, { schema: lookupSchema }, (request) =>
      lookup(state, request.body),
    );
    scope.post<{ Body: Body }>('/securetoken.googleapis.com/v1/token', { schema: refreshSchema }, (request) =>
      refreshIdToken(state, request.body),
    );

    // The admin SDK's account listing, for operators only.
    scope.get<{ Querystring: { maxResults?: string; nextPageToken?: string } }>(
      `${TOOLKIT}/projects/:project/accounts::batchGet`,
      { schema: listAccountsSchema, preHandler: operatorsOnly },
      async (request) => {
        return listAccounts(state, request.query);
      },
    );
    scope.post<{ Body: Body }>(
      `${TOOLKIT}/projects/:project/accounts::lookup`,
      { schema: lookupAccountsSchema, preHandler: operatorsOnly },
      async (request) => {
        return lookupAccounts(state, request.body);
      },
    );
    // The admin SDK's session revocation, for operators only.
    scope.post<{ Body: Body }>(
      `${TOOLKIT}/projects/:project/accounts::update`,
      { schema: updateAccountSchema, preHandler: operatorsOnly },
      async (request) => {
        return updateAccount(state, request.body);
      },
    );
  });
}
