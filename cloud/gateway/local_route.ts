/** Mounts the gateway on the local cloud (LERNOVA_AI_GATEWAY=1): tokens of this cloud, usage in its own store. */
import { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { TokenError } from '../auth/tokens.js';
import type { VerifyIdToken } from '../auth/verify_id_token.js';
import type { Charge } from '../firestore/commit.js';
import type { DocumentStore } from '../firestore/store.js';
import { dataOf } from '../shared/value.js';
import { SETTINGS_PATH } from '../../contract/settings.js';
import { MAX_BODY_BYTES } from './chat_shape.js';
import { GatewayError } from './errors.js';
import { type GatewayRequest, type GatewayResponse, TokenRefused, createGateway } from './handler.js';
import { storeLedger } from './store_ledger.js';
import { storeSharedQuizzes } from './store_shared_quizzes.js';
import type { Upstream } from './upstream.js';
import { CHAT_PATH } from '../../contract/chat.js';

/**
 * The one `store` serves three ends here: the settings are read from it, the usage ledger writes
 * to it, and the shared quizzes are kept in it.
 */
export interface LocalGatewayOptions {
  store: DocumentStore;
  verifyIdToken: VerifyIdToken;
  upstream: Upstream;
  /** Counts the shared quizzes it stores against the courses' owners, as an operator's commit. */
  charge: Charge;
  /** The app's own origins, as the rest of the cloud allows them. */
  isAllowedOrigin: (origin: string) => boolean;
  log?: (line: string) => void;
}

/**
 * Turns this cloud's token failures into the gateway's own kind, which `uidOf` in the handler maps
 * to a 401 code and message. It always throws, hence `never`: used in a `catch`, it leaves the
 * promise's type as the verifier's. An error that is no `TokenError`, or has another code, counts
 * as 'invalid'.
 */
function refusedToken(error: unknown): never {
  if (error instanceof TokenError) {
    throw new TokenRefused(
      error.code === 'TOKEN_EXPIRED' ? 'expired' : error.code === 'MISSING_ID_TOKEN' ? 'missing' : 'invalid',
    );
  }
  throw new TokenRefused('invalid');
}

function send(reply: FastifyReply, response: GatewayResponse) {
  reply.code(response.status).headers(response.headers);
  if (!response.stream) return reply.send(response.body);
  // A client that leaves before the end stops the upstream at once.
  reply.raw.on('close', () => {
    // 'close' also fires after a response sent in full, so only one not yet finished counts as the
    // client leaving.
    if (!reply.raw.writableFinished) response.left?.();
  });
  return reply.send(Readable.from(response.stream));
}

export function registerGatewayRoutes(app: FastifyInstance, opts: LocalGatewayOptions): void {
  const gateway = createGateway({
    verifyIdToken: (token) => opts.verifyIdToken(token).catch(refusedToken),
    // A missing document gives undefined, which the handler reads as all defaults. Stored integers
    // may come out as bigints, which `gatewaySettings` accepts.
    readSettings: async () => {
      const doc = opts.store.getDocument(SETTINGS_PATH);
      return doc && dataOf(doc.fields);
    },
    ledger: storeLedger(opts.store),
    upstream: opts.upstream,
    sharedQuizzes: storeSharedQuizzes(opts.store, opts.charge),
    isAllowedOrigin: (origin) => opts.isAllowedOrigin(origin),
    log: opts.log,
  });

  // A scope of its own keeps the parser and error handler below from changing the app's other
  // routes.
  app.register(async (scope) => {
    // Fastify's built-in JSON parser would otherwise win over '*' and hand on an object instead of
    // bytes.
    scope.removeAllContentTypeParsers();
    // The body's bytes as they came: they are forwarded unchanged.
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: 8 * MAX_BODY_BYTES },
      (_request, body, done) => done(null, body),
    );
    // Meets failures from before the gateway runs, such as a body over the limit: a 413 stays a
    // 413, while an error without a 4xx status becomes a logged 500.
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      const refusal = new GatewayError(
        status,
        status === 500 ? 'server_error' : 'invalid_request_error',
        status === 413 ? 'request_too_large' : 'invalid_request',
        status === 413 ? 'The request is too large.' : 'The request could not be read.',
      );
      if (status === 500) opts.log?.(`AI gateway failed: ${error.message}`);
      return reply.code(status).send(refusal.toBody());
    });
    // Every method is routed, because the gateway itself answers OPTIONS and refuses the rest with
    // a 405.
    scope.all(CHAT_PATH, async (request, reply) => {
      // A request without a body, such as a preflight, has no buffer to pass on.
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const gatewayRequest: GatewayRequest = {
        method: request.method,
        headers: request.headers,
        body,
        address: request.socket.remoteAddress,
      };
      return send(reply, await gateway(gatewayRequest));
    });
  });
}
