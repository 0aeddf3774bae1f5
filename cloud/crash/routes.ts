import type Database from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isAdminRequest } from '../admin_access.js';
import { readBodiesAsText } from '../text_bodies.js';
import { createCrashStore } from './store.js';

export const CRASH_REPORTS_PATH = '/lernova/crash-reports';
const BODY_LIMIT = 64 * 1024;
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
    return refuse(reply, 413, 'INVALID_ARGUMENT', 'Crash report larger than 64 KB.');
  if (error.statusCode && error.statusCode < 500)
    return refuse(reply, error.statusCode, 'INVALID_ARGUMENT', error.message);
  log(`crash report route failed: ${error.message}`);
  return refuse(reply, 500, 'INTERNAL', 'Internal error.');
}

export function registerCrashRoutes(
  app: FastifyInstance,
  deps: { db: Database.Database; log?: (line: string) => void },
): void {
  const store = createCrashStore(deps.db);
  const log = deps.log ?? (() => {});

  app.register(async (scope) => {
    readBodiesAsText(scope, BODY_LIMIT);
    scope.setErrorHandler((error: FastifyError, _request, reply) => handleError(error, reply, log));

    scope.post(CRASH_REPORTS_PATH, async (request, reply) => {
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
