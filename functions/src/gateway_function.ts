/**
 * The AI gateway as a Cloud Functions (2nd gen) HTTPS function: the shared handler with the
 * key from Secret Manager, tokens checked by firebase-admin and usage kept in Firestore.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { getApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { defineSecret, defineString } from 'firebase-functions/params';
import { type Request, onRequest } from 'firebase-functions/v2/https';
import { ownFirestore } from './admin_firestore.js';
import { firestoreLedger } from '../../cloud/gateway/firestore_ledger.js';
import { firestoreSharedQuizzes } from '../../cloud/gateway/firestore_shared_quizzes.js';
import { GatewayError } from '../../cloud/gateway/errors.js';
import {
  type GatewayRequest,
  type GatewayResponse,
  TokenRefused,
  createGateway,
} from '../../cloud/gateway/handler.js';
import { CHAT_PATH, GATEWAY_UPSTREAM_TIMEOUT_MS } from '../../contract/chat.js';
import { SettingsError, problemWith } from '../../cloud/variables.js';
import { FUNCTION_PARAMETERS, variable } from '../../contract/environment.js';
import { SETTINGS_PATH } from '../../contract/settings.js';
import { MAX_INSTANCES, MEMORY_MB, REGION } from './deploy_options.js';
import { originCheck } from './origins.js';

/** Set with `firebase functions:secrets:set OPENAI_API_KEY`; never in the settings document. */
const OPENAI_API_KEY = defineSecret('OPENAI_API_KEY');
const AI_UPSTREAM = defineString('AI_UPSTREAM', { default: parameter('AI_UPSTREAM').default });

function parameter(name: (typeof FUNCTION_PARAMETERS)[number]['name']) {
  return variable(FUNCTION_PARAMETERS, name);
}

/** The upstream checked by its declared kind; a wrong one stops the function with its name. */
function checkedUpstream(): string {
  const upstream = AI_UPSTREAM.value().trim();
  const problem = problemWith(parameter('AI_UPSTREAM'), upstream);
  if (problem) throw new SettingsError(problem);
  return upstream;
}

/** firebase-admin's error codes onto the gateway's kinds of bad token. */
function tokenProblem(error: unknown): TokenRefused {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'auth/id-token-expired') return new TokenRefused('expired');
  return new TokenRefused('invalid');
}

const APP_NAME = 'lernova-ai-gateway';

let gateway: ((request: GatewayRequest) => Promise<GatewayResponse>) | undefined;

/** Made at the first request, when the secret and the parameters have their values. */
function theGateway(): (request: GatewayRequest) => Promise<GatewayResponse> {
  if (gateway) return gateway;
  const db = ownFirestore(APP_NAME);
  const upstream = checkedUpstream();
  const isAllowedOrigin = originCheck();
  const auth = getAuth(getApp(APP_NAME));
  gateway = createGateway({
    verifyIdToken: async (token) => {
      try {
        return { uid: (await auth.verifyIdToken(token)).uid };
      } catch (error) {
        throw tokenProblem(error);
      }
    },
    readSettings: async () => (await db.doc(SETTINGS_PATH).get()).data(),
    ledger: firestoreLedger(db),
    sharedQuizzes: firestoreSharedQuizzes(db),
    upstream: {
      baseUrl: upstream,
      apiKey: OPENAI_API_KEY.value(),
      timeoutMs: GATEWAY_UPSTREAM_TIMEOUT_MS,
    },
    isAllowedOrigin,
    log: (line) => console.error(line),
  });
  return gateway;
}

function notFound(): GatewayResponse {
  const error = new GatewayError(
    404,
    'invalid_request_error',
    'not_found',
    `Only ${CHAT_PATH} is served here.`,
  );
  return {
    status: 404,
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify(error.toBody())),
  };
}

async function serve(request: Request): Promise<GatewayResponse> {
  if (request.path !== CHAT_PATH) return notFound();
  return theGateway()({
    method: request.method,
    headers: request.headers,
    // The bytes as they came, never the parsed body: they are forwarded unchanged.
    body: request.rawBody ?? Buffer.alloc(0),
    // The client's address as the platform's front end saw it.
    address: request.ip,
  });
}

export const aiGateway = onRequest(
  {
    secrets: [OPENAI_API_KEY],
    invoker: 'public',
    // No `cors` option: the handler answers preflights, for the allowed origins only.
    // Above the upstream's limit, so the handler's own 504 is what the app hears.
    timeoutSeconds: Math.ceil(GATEWAY_UPSTREAM_TIMEOUT_MS / 1000) + 20,
    region: REGION,
    memory: MEMORY_MB,
    maxInstances: MAX_INSTANCES,
    concurrency: 80,
  },
  async (request, response) => {
    const answer = await serve(request);
    response.status(answer.status).set(answer.headers);
    if (!answer.stream) {
      response.send(answer.body);
      return;
    }
    // Each event as it comes; a client that leaves before the end stops the upstream at once.
    response.on('close', () => {
      if (!response.writableFinished) answer.left?.();
    });
    await pipeline(Readable.from(answer.stream), response).catch(() => {});
  },
);
