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
  | 'PERMISSION_DENIED';

const STATUS: Partial<Record<AuthErrorCode, { http: number; status: string }>> = {
  PERMISSION_DENIED: { http: 403, status: 'PERMISSION_DENIED' },
};

/** A refusal of an auth operation, answered as a 400 in the service's JSON error form. */
export class AuthApiError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = 'AuthApiError';
  }

  get httpStatus(): number {
    return STATUS[this.code]?.http ?? 400;
  }

  toBody(): { error: { code: number; message: string; errors: object[]; status: string } } {
    const status = STATUS[this.code]?.status ?? 'INVALID_ARGUMENT';
    return {
      error: {
        code: this.httpStatus,
        message: this.message,
        errors: [{ message: this.message, domain: 'global', reason: 'invalid' }],
        status,
      },
    };
  }
}

export function authAssert(condition: unknown, code: AuthErrorCode, detail?: string): asserts condition {
  if (!condition) throw new AuthApiError(code, detail);
}
