/**
 * The cloud's log: Fastify's own logger, one JSON line per request (its message the familiar
 * `POST /path 200 1.2ms`), and internal errors with their stack. Credentials never reach it: the
 * request is logged as method and path alone, and known secret-bearing keys are redacted anyway.
 */
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';

/** Keys that carry a credential wherever they appear in a logged object, one level deep. */
const SECRET_KEYS = [
  'authorization',
  'cookie',
  'idToken',
  'id_token',
  'refreshToken',
  'refresh_token',
  'access_token',
  'apiKey',
  'key',
  'token',
];

const REDACTED = '[redacted]';

/**
 * The line of each request, written straight out: it holds method, path and status alone, so it
 * needs none of the logger's redaction, which would cost more than the rest of a small request.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly write: (line: string) => void) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    const path = request.url.split('?')[0];
    const { method } = request;
    const status = reply.statusCode;
    const msg = `${method} ${path} ${status} ${reply.elapsedTime.toFixed(1)}ms`;
    this.write(JSON.stringify({ level: INFO, time: Date.now(), method, path, status, msg }));
  }
}

/** The logger's number for its `info` level. */
const INFO = 30;

/** Logger options that write each line to `write`; no log at all without it. */
export function loggingOptions(
  write: ((line: string) => void) | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  if (!write) return { logger: false };
  return {
    logger: {
      level: 'info',
      stream: { write: (line: string) => write(line.endsWith('\n') ? line.slice(0, -1) : line) },
      redact: {
        paths: [
          ...SECRET_KEYS,
          ...SECRET_KEYS.map((key) => `*.${key}`),
          'req.headers.authorization',
          'req.headers.cookie',
        ],
        censor: REDACTED,
      },
      serializers: {
        // Method and path only: the query may hold a key, the headers a token.
        req: (request) => ({ method: request.method, path: (request.url ?? '').split('?')[0] }),
      },
    },
    logController: new OneLinePerRequest(write),
    // One logger for all: a child per request, for an id no line carries, costs on every request.
    childLoggerFactory: (logger) => logger,
  };
}
