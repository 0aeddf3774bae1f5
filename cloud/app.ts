import { chmodSync, readdirSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { loadOrCreateOperatorSecret, registerOperatorPolicy } from './auth/operator_access.js';
import { createAccountStore } from './auth/accounts.js';
import { registerAuthRoutes } from './auth/routes.js';
import { unlessRevoked } from './auth/revocation.js';
import { type TokenService, openTokenService } from './auth/tokens.js';
import { registerCrashRoutes } from './crash/routes.js';
import { lockDataDir } from './data/lock.js';
import { addCategoryKeys } from './firestore/category_keys.js';
import { asDamaged, closeDatabase, openDatabaseCheckingLater } from './data/database.js';
import { DATABASE_FILE } from './data/files.js';
import { keepCopyBeforeUpgrade, markDataVersion } from './data/upgrade_copy.js';
import { BODY_LIMIT, FIRESTORE_ERRORS, notFound, registerFirestoreRoutes } from './firestore/routes.js';
import { type DocumentStore, createDocumentStore } from './firestore/store.js';
import { DEFAULT_TRANSACTION_TIMES, type TransactionTimes } from './firestore/transactions.js';
import { cachedVerifier } from './auth/token_cache.js';
import { registerGatewayRoutes } from './gateway/local_route.js';
import { CHAT_PATH } from '../contract/chat.js';
import type { Upstream } from './gateway/upstream.js';
import { type ConnectionLimits, DEFAULT_LIMITS, capConnections, timeoutOptions } from './http/limits.js';
import { type AccountLimits, DEFAULT_ACCOUNT_LIMITS } from './shared/account_limits.js';
import { accountLoad } from './firestore/account_load.js';
import { loggingOptions } from './http/logging.js';
import { originPolicy } from './http/origins.js';
import { clientErrorHandler, protocolErrorHandler, statusBody } from './shared/protocol_errors.js';
import { lazySchemaCompilers } from './shared/schema_compilers.js';
import { registerSeedImageRoutes, seedIfEmpty } from './seed/seed.js';
import { appFiles } from './http/static_app.js';
import { registerHealthRoute } from './http/health.js';
import { type Checkpoints, startCheckpoints } from './data/wal_checkpoints.js';
import { DEFAULT_USAGE_RETENTION_DAYS, keepUsageFor } from './gateway/usage_retention.js';
import { type Rules, defaultRulesFile, loadRules } from './rules/load.js';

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
  /** Plain "Bearer owner" from this machine counts as the operator (LERNOVA_ACCEPT_OWNER=1). */
  acceptOwner?: boolean;
  /** Web origins that may call the cloud besides its own and the app's. */
  allowedOrigins?: string[];
  /** What one account or address may use; the defaults are far above the app's own needs. */
  accountLimits?: Partial<AccountLimits>;
  /** How long transactions wait for each other's documents; tests shorten them. */
  transactionTimes?: Partial<TransactionTimes>;
  /** Days a user's daily usage record is kept (90 unless told). */
  usageRetentionDays?: number;
  /** The rules file that decides users' requests; by default the one firebase.json names. */
  rulesFile?: string;
  /** Lines for the operator at start (an upgrade and where the copy before it is kept). */
  notice?: (line: string) => void;
}

export interface Cloud {
  app: FastifyInstance;
  store: DocumentStore;
  /** The SQLite file's connection, for tests that must make it fail. */
  db: Database.Database;
  /**
   * Settles once the file is known sound: at once after a clean stop, else when the check of
   * every page is done; rejects with the damage found. Data requests wait for it.
   */
  checked: Promise<void>;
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

/** How many of the raw headers (name, value, name, value, …) are a Host. */
function hostHeaders(raw: string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') count++;
  return count;
}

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

/**
 * The secrets, the lock and the SQLite files: readable by this account alone. By path only: an
 * open and close here would drop the locks this process holds on them.
 */
function makeDataPrivate(dataDir: string): void {
  for (const file of readdirSync(dataDir)) {
    const path = join(dataDir, file);
    if (statSync(path).isFile()) chmodSync(path, 0o600);
  }
}

/** How long a data request waits for the page check before it is told to come back. */
const CHECK_WAIT_MS = 5_000;

/**
 * Until the file is known sound, requests for data wait for the check (pages of the app do not),
 * and past CHECK_WAIT_MS or on damage are answered 503 with Retry-After: nothing is ever read
 * for a caller from a file not checked.
 */
function holdDataUntil(app: FastifyInstance, checked: Promise<void>, sound: () => boolean): void {
  const unavailable = statusBody(
    503,
    'UNAVAILABLE',
    'The server is checking its data after an unclean stop; try again in a few seconds.',
  );
  app.addHook('onRequest', (request, reply, done) => {
    if (sound() || !API_PREFIXES.some((prefix) => request.url.startsWith(prefix))) return done();
    let waited = false;
    const answer = () => {
      if (waited) return;
      waited = true;
      clearTimeout(timer);
      if (sound()) return done();
      reply.code(503).header('retry-after', '5').send(unavailable);
    };
    const timer = setTimeout(answer, CHECK_WAIT_MS);
    checked.then(answer, answer);
  });
}

/** The HTTP server with its limits, its error form and one Host header per request. */
function newServer(log: CloudOptions['log'], limits: ConnectionLimits) {
  const app = Fastify({
    ...loggingOptions(log),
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
  app.setErrorHandler(protocolErrorHandler(FIRESTORE_ERRORS));
  // Two Host headers name two sites; which one a proxy in front believed is unknown. A plain
  // hook, not an async one: it runs on every request and has nothing to wait for.
  app.addHook('onRequest', (request, reply, done) => {
    if (hostHeaders(request.raw.rawHeaders) > 1) {
      reply.code(400).send(statusBody(400, 'INVALID_ARGUMENT', 'A request may carry one Host header.'));
      return;
    }
    done();
  });
  return app;
}

/** Cross-origin requests from the allowed origins only; the gateway answers its own preflights. */
async function registerCors(
  app: FastifyInstance,
  isAllowedOrigin: (origin: string) => boolean,
): Promise<void> {
  // The app's own pages, the dev server, the phone app and the operator's list; no others.
  const corsOptions: FastifyCorsOptions = {
    origin: (origin, done) => done(null, origin === undefined || isAllowedOrigin(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    maxAge: 86400,
  };
  await app.register(
    cors,
    () => (request: FastifyRequest, callback: (error: Error | null, options: FastifyCorsOptions) => void) =>
      callback(null, request.url.split('?')[0] === CHAT_PATH ? { origin: false } : corsOptions),
  );
}

interface Opened {
  db: Database.Database;
  store: DocumentStore;
  rules: Rules;
  tokens: TokenService;
  accountLimits: AccountLimits;
  isAllowedOrigin: (origin: string) => boolean;
}

/** The areas' routes: the database, the gateway, sign-in, crash reports, pictures, health, the app. */
function registerAreas(
  app: FastifyInstance,
  opts: CloudOptions,
  { db, store, rules, tokens, accountLimits, isAllowedOrigin }: Opened,
): void {
  const accounts = createAccountStore(db);
  const verifyIdToken = unlessRevoked(
    cachedVerifier((token) => tokens.verifyIdToken(token)),
    accounts,
  );
  const load = accountLoad(db, accountLimits);
  registerFirestoreRoutes(app, {
    store,
    rules,
    verifyIdToken,
    load,
    transactionTimes: { ...DEFAULT_TRANSACTION_TIMES, ...opts.transactionTimes },
  });
  if (opts.gateway) {
    registerGatewayRoutes(app, {
      store,
      verifyIdToken,
      upstream: opts.gateway,
      charge: (changes, latest) => load.charge(undefined, changes, latest),
      isAllowedOrigin,
      log: (line) => app.log.error(line),
    });
  }
  registerAuthRoutes(app, {
    accounts,
    tokens,
    newAccountsPerAddress: accountLimits.newAccountsPerAddress,
    newAccountsPerNetwork: accountLimits.newAccountsPerNetwork,
  });
  registerCrashRoutes(app, { db, isAllowedOrigin });
  registerSeedImageRoutes(app);
  registerHealthRoute(app, { db });
  if (opts.appDir) serveApp(app, opts.appDir);
  else app.setNotFoundHandler((_request, reply) => reply.code(404).send(notFound().toBody()));
}

export async function buildCloud(opts: CloudOptions): Promise<Cloud> {
  // First: a broken rules file stops the start before anything is opened.
  const rules = loadRules(opts.rulesFile ?? defaultRulesFile());
  await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataDir(opts.dataDir);
  const file = join(opts.dataDir, DATABASE_FILE);
  let db: Database.Database | undefined;
  // Settles once the page check's thread has closed its connection. A stop waits for it: that
  // connection makes the -wal and -shm files again, in a folder the caller may be removing.
  let checked: Promise<void> = Promise.resolve();
  let checkpoints: Checkpoints | undefined;
  let usageRetention: { stop(): void } | undefined;
  try {
    const opened = openDatabaseCheckingLater(file);
    db = opened.db;
    checked = opened.checked;
    let sound = false;
    checked.then(
      () => (sound = true),
      () => {},
    );
    await keepCopyBeforeUpgrade(db, file, opts.notice ?? (() => {}));
    const store = createDocumentStore(db);
    addCategoryKeys(db, store);
    const tokens = await openTokenService(opts.dataDir);
    const operatorSecret = loadOrCreateOperatorSecret(opts.dataDir);
    makeDataPrivate(opts.dataDir);
    seedIfEmpty(store, { catalogue: opts.seed ?? true, apiKey: opts.apiKey });

    const limits = { ...DEFAULT_LIMITS, ...opts.limits };
    const accountLimits = { ...DEFAULT_ACCOUNT_LIMITS, ...opts.accountLimits };
    const app = newServer(opts.log, limits);
    checkpoints = startCheckpoints(db, file, (line) => app.log.error(line));
    usageRetention = keepUsageFor(store, opts.usageRetentionDays ?? DEFAULT_USAGE_RETENTION_DAYS, (line) =>
      app.log.info(line),
    );
    holdDataUntil(app, checked, () => sound);
    registerOperatorPolicy(app, { secret: operatorSecret, acceptOwner: opts.acceptOwner ?? false });
    const isAllowedOrigin = originPolicy({
      extra: opts.allowedOrigins ?? [],
      address: () => (app.server.listening ? (app.server.address() as AddressInfo) : undefined),
    });
    await registerCors(app, isAllowedOrigin);
    registerAreas(app, opts, { db, store, rules, tokens, accountLimits, isAllowedOrigin });

    // Every module has made or upgraded its tables by now.
    markDataVersion(db);
    let closed = false;
    return {
      app,
      store,
      db,
      checked,
      async close() {
        if (closed) return;
        closed = true;
        usageRetention?.stop();
        await app.close();
        await checkpoints?.close();
        await checked.catch(() => {});
        // Only a file known sound is noted as cleanly stopped: else the next start checks it again.
        if (sound) closeDatabase(db!);
        else db!.close();
        lock.release();
      },
    };
  } catch (error) {
    usageRetention?.stop();
    await checkpoints?.close();
    await checked.catch(() => {});
    db?.close();
    lock.release();
    throw asDamaged(file, error);
  }
}
