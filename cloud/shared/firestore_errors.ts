/** The canonical status names the SDKs know, with the HTTP status each travels as. */
const HTTP_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  ABORTED: 409,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNIMPLEMENTED: 501,
  UNAVAILABLE: 503,
} as const;

export type Status = keyof typeof HTTP_STATUS;

export interface ErrorBody {
  error: { code: number; message: string; status: string };
}

/** A refusal answered in Firestore's JSON error form; the SDK reads the code from the HTTP status. */
export class FirestoreError extends Error {
  readonly httpStatus: number;

  constructor(
    readonly status: Status,
    message: string,
    httpStatus?: number,
  ) {
    super(message);
    this.name = 'FirestoreError';
    this.httpStatus = httpStatus ?? HTTP_STATUS[status];
  }

  toBody(): ErrorBody {
    return { error: { code: this.httpStatus, message: this.message, status: this.status } };
  }
}

export function invalidArgument(message: string): FirestoreError {
  return new FirestoreError('INVALID_ARGUMENT', message);
}

/**
 * Throws INVALID_ARGUMENT with `message` unless `condition` holds. A message that quotes the
 * input can be given as a function, so it is only made for a refusal: the checks run on every
 * request, and their messages would cost more than the checks.
 */
export function check(condition: unknown, message: string | (() => string)): asserts condition {
  if (!condition) throw invalidArgument(typeof message === 'string' ? message : message());
}

/** For request features the SDKs have but the app never uses (transactions, cursors, …). */
export function unimplemented(feature: string): FirestoreError {
  return new FirestoreError('UNIMPLEMENTED', `${feature} is not supported by the local cloud.`);
}

const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

export function permissionDenied(message = PERMISSION_DENIED_MESSAGE): FirestoreError {
  return new FirestoreError('PERMISSION_DENIED', message);
}
