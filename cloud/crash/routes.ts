/*
 * Takes in crash reports over HTTP and lets operators read them back. A POST passes the origin and
 * rate checks, then has its body parsed into a JSON object, and only then reaches the store; a GET
 * checks the caller and the limit before it reads. Refusals at every stage are thrown as one error
 * class, which the scope's error handler turns into a status reply, so the handlers themselves
 * return only successes.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isAdminRequest } from '../auth/operator_access.js';
import {
  type ProtocolErrors,
  protocolErrorHandler,
  statusBody,
  statusErrorReplies,
} from '../shared/protocol_errors.js';
import { readBodies } from '../shared/text_bodies.js';
import { clientKey, fixedWindowLimiter } from '../shared/rate_limit.js';
import { reportFrom } from './report_body.js';
import { CRASH_BODY_LIMIT, CRASH_RATE } from './bounds.js';
import { createCrashStore } from './store.js';

export const CRASH_REPORTS_PATH = '/lernova/crash-reports';
const DEFAULT_LIST = 100;
/**
 * Equal to CRASH_RETENTION in the store, so the largest limit can return everything kept.
 */
const MAX_LIST = 1000;

class CrashReportError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: 'INVALID_ARGUMENT' | 'PERMISSION_DENIED' | 'RESOURCE_EXHAUSTED',
    message: string,
  ) {
    super(message);
  }
}

const CRASH_ERRORS: ProtocolErrors = {
  // Undefined for an error of another class leaves the reply to protocolErrorHandler.
  own: (error) =>
    error instanceof CrashReportError
      ? { httpStatus: error.httpStatus, body: statusBody(error.httpStatus, error.status, error.message) }
      : undefined,
  body: statusBody,
  tooLarge: 'Crash report larger than 32 KB.',
};

function parseReport(body: string): Record<string, unknown> {
  const report = reportFrom(body);
  if (!report) throw new CrashReportError(400, 'INVALID_ARGUMENT', 'A crash report must be a JSON object.');
  return report;
}

const reportSchema = {
  body: { type: 'object' },
  response: { 201: { type: 'object', properties: { id: { type: 'integer' } } }, ...statusErrorReplies },
} as const;

/**
 * The pattern admits digits only, so 0 and 1001 pass it and are refused by the handler's range
 * check. Without `additionalProperties` on `report`, Fastify's serializer would drop its keys and
 * send an empty object.
 */
const listReportsSchema = {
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

export function registerCrashRoutes(
  app: FastifyInstance,
  deps: {
    db: Database.Database;
    /** A web page's origin the cloud serves; pages elsewhere may not send reports. */
    isAllowedOrigin: (origin: string) => boolean;
    /**
     * Drives the rate windows alone; a report's receipt time comes from the system clock.
     */
    now?: () => number;
  },
): void {
  const store = createCrashStore(deps.db);
  const limiter = fixedWindowLimiter({ ...CRASH_RATE, now: deps.now });

  // Checked before the body is read. A page posting text needs no CORS pre-check, so its origin
  // is checked here; programs send none, and the rate and the retention bound them.
  const admit = async (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !deps.isAllowedOrigin(origin)) {
      throw new CrashReportError(403, 'PERMISSION_DENIED', 'Crash reports come only from the app.');
    }
    // Comes after the origin check, so a page refused there uses up none of its address's
    // allowance.
    if (!limiter.take(clientKey(request.socket.remoteAddress))) {
      throw new CrashReportError(429, 'RESOURCE_EXHAUSTED', 'Too many crash reports; try again in a minute.');
    }
  };

  // A scope of its own keeps this body parser and error handler off the app's other routes.
  app.register(async (scope) => {
    readBodies(scope, CRASH_BODY_LIMIT, parseReport);
    scope.setErrorHandler(protocolErrorHandler(CRASH_ERRORS));

    scope.post<{ Body: Record<string, unknown> }>(
      CRASH_REPORTS_PATH,
      { schema: reportSchema, onRequest: admit },
      async (request, reply) => {
        // Storing also trims: id 1500 deletes ids up to 500, leaving 501 to 1500.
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
        // The query value is text: '050' becomes 50, and an absent limit becomes 100.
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
