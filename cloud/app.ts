import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerAuthRoutes } from './auth/routes.js';
import { openTokenService } from './auth/tokens.js';
import { registerCrashRoutes } from './crash/routes.js';
import { openDatabase } from './database.js';
import { BODY_LIMIT, FIRESTORE_ERRORS, notFound, registerFirestoreRoutes } from './firestore/routes.js';
import { type DocumentStore, createDocumentStore } from './firestore/store.js';
import { cachedVerifier } from './firestore/token_cache.js';
import { CHAT_PATH, registerGatewayRoutes } from './gateway/local_route.js';
import type { Upstream } from './gateway/upstream.js';
import { type ConnectionLimits, DEFAULT_LIMITS, capConnections, timeoutOptions } from './http_limits.js';
import { loggingOptions } from './logging.js';
import { clientErrorHandler, protocolErrorHandler } from './protocol_errors.js';
import { lazySchemaCompilers } from './schema_compilers.js';
import { registerSeedImageRoutes, seedIfEmpty } from './seed.js';
import { appFiles } from './static_app.js';
import { type Checkpoints, startCheckpoints } from './wal_checkpoints.js';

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
  /** The log, one JSON line at a time (a line per request, internal errors with their stack); never handed a token, key or body. */
  log?: (line: string) => void;
  /** Time-outs and connection caps; the defaults suit an open network. */
  limits?: Partial<ConnectionLimits>;
}

export interface Cloud {
  app: FastifyInstance;
  store: DocumentStore;
  /** The SQLite file's connection, for tests that must make it fail. */
  db: Database.Database;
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

function serveApp(app: FastifyInstance, appDir: string): void {
  const files = appFiles(appDir);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PREFIXES.some((p) => path.startsWith(p));
    return (isPage && files.send(request, reply)) || reply.code(404).send(notFound().toBody());
  });
}

export async function buildCloud(opts: CloudOptions): Promise<Cloud> {
  await mkdir(opts.dataDir, { recursive: true });
  const file = join(opts.dataDir, DATABASE_FILE);
  const db = openDatabase(file);
  let checkpoints: Checkpoints | undefined;
  try {
    const store = createDocumentStore(db);
    const tokens = await openTokenService(opts.dataDir);
    seedIfEmpty(store, { catalogue: opts.seed ?? true, apiKey: opts.apiKey });

    const limits = { ...DEFAULT_LIMITS, ...opts.limits };
    const app = Fastify({
      ...loggingOptions(opts.log),
      ...timeoutOptions(limits),
      bodyLimit: BODY_LIMIT,
      forceCloseConnections: 'idle',
      // Schemas check what they name and nothing else: no coercion, no silent dropping of fields.
      schemaController: { compilersFactory: lazySchemaCompilers },
      // Errors the router or the HTTP parser raise before any route get the same JSON form.
      frameworkErrors: protocolErrorHandler(FIRESTORE_ERRORS),
      clientErrorHandler,
    });
    capConnections(app.server, limits);
    checkpoints = startCheckpoints(db, file, (line) => app.log.error(line));
    app.setErrorHandler(protocolErrorHandler(FIRESTORE_ERRORS));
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
    registerFirestoreRoutes(app, { store, verifyIdToken });
    if (opts.gateway) {
      registerGatewayRoutes(app, {
        store,
        verifyIdToken,
        upstream: opts.gateway,
        isAllowedOrigin: (origin, host) => host !== undefined && origin === `http://${host}`,
        log: (line) => app.log.error(line),
      });
    }
    registerAuthRoutes(app, { db, tokens });
    registerCrashRoutes(app, { db });
    registerSeedImageRoutes(app);
    if (opts.appDir) serveApp(app, opts.appDir);
    else app.setNotFoundHandler((_request, reply) => reply.code(404).send(notFound().toBody()));

    let closed = false;
    return {
      app,
      store,
      db,
      async close() {
        if (closed) return;
        closed = true;
        await app.close();
        await checkpoints?.close();
        db.close();
      },
    };
  } catch (error) {
    await checkpoints?.close();
    db.close();
    throw error;
  }
}
