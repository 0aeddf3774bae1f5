/**
 * One error handler for the cloud's three protocols (Firestore, Identity Toolkit, crash reports):
 * every refusal in the protocol's own JSON form, with a 4xx for bad input, 503 with the reason
 * for a full disk, and 500 only for a fault of ours, which is logged with its stack.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';

/** The canonical status names the SDKs know. */
export type StatusName =
  | 'INVALID_ARGUMENT'
  | 'FAILED_PRECONDITION'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'ABORTED'
  | 'RESOURCE_EXHAUSTED'
  | 'UNAVAILABLE'
  | 'INTERNAL'
  | 'UNIMPLEMENTED';

export interface ProtocolErrors {
  /** The protocol's own typed refusal, answered as it stands; `undefined` for any other error. */
  own(error: unknown): { httpStatus: number; body: unknown } | undefined;
  /** Any other refusal in the protocol's form. */
  body(httpStatus: number, status: StatusName, message: string): unknown;
  /** What an over-long body is told. */
  tooLarge: string;
}

/** The common form, `{"error":{"code","message","status"}}`, of Firestore and the crash reports. */
export function statusBody(code: number, status: StatusName, message: string) {
  return { error: { code, message, status } };
}

/** The reply schema of that form, for 4xx and 5xx answers. */
export const statusErrorReplies = (() => {
  const reply = {
    type: 'object',
    required: ['error'],
    additionalProperties: false,
    properties: {
      error: {
        type: 'object',
        required: ['code', 'message', 'status'],
        additionalProperties: false,
        properties: { code: { type: 'integer' }, message: { type: 'string' }, status: { type: 'string' } },
      },
    },
  } as const;
  return { '4xx': reply, '5xx': reply } as const;
})();

const MAX_MESSAGE = 200;

/** Ajv's words for the first fault, as production words an unknown field. */
function validationMessage(errors: FastifySchemaValidationError[], context: string | undefined): string {
  const [first] = errors;
  const where = `${context ?? 'body'}${first.instancePath.replace(/\//g, '.')}`;
  const params = first.params as { additionalProperty?: unknown };
  if (first.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
    const name = params.additionalProperty.slice(0, 80);
    return `Invalid JSON payload received. Unknown name "${name}" at '${where}': Cannot find field.`;
  }
  return `Invalid JSON payload received: ${where} ${first.message ?? 'is not valid'}.`;
}

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

/** Another connection holds the file (an outside tool's transaction), past the short busy wait. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Maps any error to the protocol's answer; logs the faults that are ours. */
export function protocolErrorHandler(protocol: ProtocolErrors) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const own = protocol.own(error);
    if (own) return reply.code(own.httpStatus).send(own.body);
    if (error.validation) {
      const message = validationMessage(error.validation, error.validationContext);
      return reply.code(400).send(protocol.body(400, 'INVALID_ARGUMENT', message));
    }
    if (isBusy(error)) {
      request.log.error({ err: error }, 'the database file is locked by another connection');
      const message = 'The database is busy, so nothing was written; try again shortly.';
      return reply.code(503).send(protocol.body(503, 'UNAVAILABLE', message));
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'the disk is full');
      const message = "The server's disk is full, so nothing was written; try again later.";
      return reply.code(503).send(protocol.body(503, 'UNAVAILABLE', message));
    }
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send(protocol.body(413, 'INVALID_ARGUMENT', protocol.tooLarge));
    if (status >= 400 && status < 500) {
      const message = error.message.slice(0, MAX_MESSAGE);
      return reply.code(status).send(protocol.body(status, 'INVALID_ARGUMENT', message));
    }
    // The error with its stack; the request's headers and body never go in the log.
    request.log.error({ err: error }, 'internal error');
    return reply.code(500).send(protocol.body(500, 'INTERNAL', 'Internal error.'));
  };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/**
 * A request the HTTP parser refused, before any route: answered in the common form on the raw
 * socket, then closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [code, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request is not valid HTTP.'];
  const body = JSON.stringify(statusBody(code, 'INVALID_ARGUMENT', message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
