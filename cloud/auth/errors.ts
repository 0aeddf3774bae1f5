/** Codes the Auth SDK turns into its own error codes (the part before " : "). */
export type AuthErrorCode =
  | 'INVALID_ID_TOKEN'
  | 'TOKEN_EXPIRED'
  | 'USER_NOT_FOUND'
  | 'INVALID_REFRESH_TOKEN'
  | 'MISSING_REFRESH_TOKEN'
  | 'INVALID_GRANT_TYPE'
  | 'INVALID_IDP_RESPONSE'
  | 'MISSING_OR_INVALID_NONCE'
  | 'OPERATION_NOT_ALLOWED'
  | 'INVALID_ARGUMENT'
  | 'PERMISSION_DENIED'
  | 'TOO_MANY_ATTEMPTS_TRY_LATER';

const STATUS_NAMES: Record<number, string> = { 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND' };

/** The service's JSON error form; the SDK reads the code before " : " in `message`. */
export function authErrorBody(code: number, message: string, status?: string) {
  return {
    error: {
      code,
      message,
      errors: [{ message, domain: 'global', reason: code >= 500 ? 'backendError' : 'invalid' }],
      status: status ?? STATUS_NAMES[code] ?? (code >= 500 ? 'INTERNAL' : 'INVALID_ARGUMENT'),
    },
  };
}

/** A refusal of an auth operation, answered in the service's JSON error form. */
export class AuthApiError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = 'AuthApiError';
  }

  get httpStatus(): number {
    return this.code === 'PERMISSION_DENIED' ? 403 : 400;
  }

  toBody() {
    return authErrorBody(this.httpStatus, this.message);
  }
}

export function authAssert(condition: unknown, code: AuthErrorCode, detail?: string): asserts condition {
  if (!condition) throw new AuthApiError(code, detail);
}
