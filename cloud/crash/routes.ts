import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { isAdminRequest } from '../admin_access.js';
import {
  type ProtocolErrors,
  protocolErrorHandler,
  statusBody,
  statusErrorReplies,
} from '../protocol_errors.js';
import { readBodies } from '../text_bodies.js';
import { createCrashStore } from './store.js';

export const CRASH_REPORTS_PATH = '/lernova/crash-reports';
const BODY_LIMIT = 64 * 1024;
const DEFAULT_LIST = 100;
const MAX_LIST = 1000;

class CrashReportError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: 'INVALID_ARGUMENT' | 'PERMISSION_DENIED',
    message: string,
  ) {
    super(message);
  }
}

const CRASH_ERRORS: ProtocolErrors = {
  own: (error) =>
    error instanceof CrashReportError
      ? { httpStatus: error.httpStatus, body: statusBody(error.httpStatus, error.status, error.message) }
      : undefined,
  body: statusBody,
  tooLarge: 'Crash report larger than 64 KB.',
};

function parseReport(body: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CrashReportError(400, 'INVALID_ARGUMENT', 'A crash report must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

export const reportSchema = {
  body: { type: 'object' },
  response: { 201: { type: 'object', properties: { id: { type: 'integer' } } }, ...statusErrorReplies },
} as const;

export const listReportsSchema = {
  querystring: {
    type: 'object',
    properties: { limit: { type: 'string', pattern: '^\\d{1,9}$' } },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        reports: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              receivedAt: { type: 'string' },
              report: { type: 'object', additionalProperties: true },
            },
          },
        },
      },
    },
    ...statusErrorReplies,
  },
} as const;

export function registerCrashRoutes(app: FastifyInstance, deps: { db: Database.Database }): void {
  const store = createCrashStore(deps.db);

  app.register(async (scope) => {
    readBodies(scope, BODY_LIMIT, parseReport);
    scope.setErrorHandler(protocolErrorHandler(CRASH_ERRORS));

    scope.post<{ Body: Record<string, unknown> }>(
      CRASH_REPORTS_PATH,
      { schema: reportSchema },
      async (request, reply) => {
        const id = store.add(request.body, new Date());
        return reply.code(201).send({ id });
      },
    );

    scope.get<{ Querystring: { limit?: string } }>(
      CRASH_REPORTS_PATH,
      { schema: listReportsSchema },
      async (request) => {
        if (!isAdminRequest(request)) throw new CrashReportError(403, 'PERMISSION_DENIED', 'Operators only.');
        const raw = request.query.limit;
        const limit = raw === undefined ? DEFAULT_LIST : Number(raw);
        if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIST) {
          throw new CrashReportError(
            400,
            'INVALID_ARGUMENT',
            `limit must be a whole number from 1 to ${MAX_LIST}.`,
          );
        }
        return { reports: store.list(limit) };
      },
    );
  });
}
