import type Database from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isAdminRequest } from '../admin_access.js';
import { readBodiesAsText } from '../text_bodies.js';
import { clientKey, fixedWindowLimiter } from './rate_limit.js';
import { createCrashStore } from './store.js';

export const CRASH_REPORTS_PATH = '/lernova/crash-reports';
/** The app's reports stay well under it (their message and stack are cut short). */
export const CRASH_BODY_LIMIT = 32 * 1024;
/** Reports per client address and per minute; a crash loop in one app needs no more. */
export const CRASH_RATE = { perClient: 10, total: 300, windowMs: 60_000 };
const DEFAULT_LIST = 100;
const MAX_LIST = 1000;

function refuse(reply: FastifyReply, code: number, status: string, message: string) {
  return reply.code(code).send({ error: { code, message, status } });
}

function parseReport(body: unknown): Record<string, unknown> | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function handleError(error: FastifyError, reply: FastifyReply, log: (line: string) => void) {
  if (error.statusCode === 413)
    return refuse(reply, 413, 'INVALID_ARGUMENT', 'Crash report larger than 32 KB.');
  if (error.statusCode && error.statusCode < 500)
    return refuse(reply, error.statusCode, 'INVALID_ARGUMENT', error.message);
  log(`crash report route failed: ${error.message}`);
  return refuse(reply, 500, 'INTERNAL', 'Internal error.');
}

export function registerCrashRoutes(
  app: FastifyInstance,
  deps: {
    db: Database.Database;
    log?: (line: string) => void;
    /** A web page's origin the cloud serves; pages elsewhere may not send reports. */
    isAllowedOrigin: (origin: string) => boolean;
    now?: () => number;
  },
): void {
  const store = createCrashStore(deps.db);
  const limiter = fixedWindowLimiter({ ...CRASH_RATE, now: deps.now });
  const log = deps.log ?? (() => {});

  app.register(async (scope) => {
    readBodiesAsText(scope, CRASH_BODY_LIMIT);
    scope.setErrorHandler((error: FastifyError, _request, reply) => handleError(error, reply, log));

    // Checked before the body is read. A page posting text needs no CORS pre-check, so its
    // origin is checked here; programs send none, and the rate and the retention bound them.
    const admit = async (request: FastifyRequest, reply: FastifyReply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && !deps.isAllowedOrigin(origin)) {
        return refuse(reply, 403, 'PERMISSION_DENIED', 'Crash reports come only from the app.');
      }
      if (!limiter.take(clientKey(request.socket.remoteAddress))) {
        return refuse(reply, 429, 'RESOURCE_EXHAUSTED', 'Too many crash reports; try again in a minute.');
      }
    };

    scope.post(CRASH_REPORTS_PATH, { onRequest: admit }, async (request, reply) => {
      const report = parseReport(request.body);
      if (!report) return refuse(reply, 400, 'INVALID_ARGUMENT', 'A crash report must be a JSON object.');
      const id = store.add(report, new Date());
      return reply.code(201).send({ id });
    });

    scope.get(CRASH_REPORTS_PATH, async (request, reply) => {
      if (!isAdminRequest(request)) return refuse(reply, 403, 'PERMISSION_DENIED', 'Operators only.');
      const raw = (request.query as Record<string, unknown>).limit;
      const limit = raw === undefined ? DEFAULT_LIST : Number(raw);
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIST) {
        return refuse(reply, 400, 'INVALID_ARGUMENT', `limit must be a whole number from 1 to ${MAX_LIST}.`);
      }
      return { reports: store.list(limit) };
    });
  });
}
