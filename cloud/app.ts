import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerAuthRoutes } from './auth/routes.js';
import { openTokenService } from './auth/tokens.js';
import { registerCrashRoutes } from './crash/routes.js';
import { openDatabase } from './database.js';
import { BODY_LIMIT, notFound, registerFirestoreRoutes, sendError } from './firestore/routes.js';
import { type DocumentStore, createDocumentStore } from './firestore/store.js';
import { cachedVerifier } from './firestore/token_cache.js';
import { CHAT_PATH, registerGatewayRoutes } from './gateway/local_route.js';
import type { Upstream } from './gateway/upstream.js';
import { lazySchemaCompilers } from './schema_compilers.js';
import { registerSeedImageRoutes, seedIfEmpty } from './seed.js';

export const DATABASE_FILE = 'lernova.sqlite';

export interface CloudOptions {
  dataDir: string;
  /** The built app (dist/), served with every unknown page answered by its index.html. */
  appDir?: string;
  /** Write the sample catalogue on first start (the settings document is written regardless). */
  seed?: boolean;
  /** Seeds settings.apiKey on first start. */
  apiKey?: string;
  /** Mounts the AI gateway, which forwards to `upstream` with the key only the server holds. */
  gateway?: Upstream;
  /** One line per request; never handed a token, key or body. */
  log?: (line: string) => void;
}

export interface Cloud {
  app: FastifyInstance;
  store: DocumentStore;
  close(): Promise<void>;
}

/** Paths of the cloud's own protocols; anything else is a page of the app. */
const API_PREFIXES = [
  '/v1/',
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/lernova/',
  '/emulator/',
];

function logRequests(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
}

async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = resolve(appDir);
  // Loaded only when there is an app to serve: it is a good part of the start-up time.
  const { default: fastifyStatic } = await import('@fastify/static');
  await app.register(fastifyStatic, { root, wildcard: false, index: 'index.html' });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PREFIXES.some((p) => path.startsWith(p));
    if (isPage && existsSync(join(root, 'index.html'))) return reply.sendFile('index.html');
    return reply.code(404).send(notFound().toBody());
  });
}

export async function buildCloud(opts: CloudOptions): Promise<Cloud> {
  await mkdir(opts.dataDir, { recursive: true });
  const db = openDatabase(join(opts.dataDir, DATABASE_FILE));
  try {
    const store = createDocumentStore(db);
    const tokens = await openTokenService(opts.dataDir);
    seedIfEmpty(store, { catalogue: opts.seed ?? true, apiKey: opts.apiKey });

    const log = opts.log ?? (() => {});
    const app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      forceCloseConnections: 'idle',
      schemaController: { compilersFactory: lazySchemaCompilers },
      // Errors the router raises before any route (such as a bad %-escape) get the same JSON form.
      frameworkErrors: (error, _request, reply) => sendError(error, reply, log),
    });
    app.setErrorHandler((error: FastifyError, _request, reply) => sendError(error, reply, log));
    if (opts.log) logRequests(app, opts.log);
    // Tokens, not cookies, carry the rights, so any origin (the dev server, a phone) may call.
    // The gateway answers its own preflights: it serves the app's origins only.
    const corsOptions: FastifyCorsOptions = {
      origin: true,
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      maxAge: 86400,
    };
    await app.register(
      cors,
      () => (request: FastifyRequest, callback: (error: Error | null, options: FastifyCorsOptions) => void) =>
        callback(null, request.url.split('?')[0] === CHAT_PATH ? { origin: false } : corsOptions),
    );
    const verifyIdToken = cachedVerifier((token) => tokens.verifyIdToken(token));
    registerFirestoreRoutes(app, { store, verifyIdToken, log: opts.log });
    if (opts.gateway) {
      registerGatewayRoutes(app, {
        store,
        verifyIdToken,
        upstream: opts.gateway,
        isAllowedOrigin: (origin, host) => host !== undefined && origin === `http://${host}`,
        log,
      });
    }
    registerAuthRoutes(app, { db, tokens, log: opts.log });
    registerCrashRoutes(app, { db, log: opts.log });
    registerSeedImageRoutes(app);
    if (opts.appDir) await serveApp(app, opts.appDir);
    else app.setNotFoundHandler((_request, reply) => reply.code(404).send(notFound().toBody()));

    let closed = false;
    return {
      app,
      store,
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
