/** Refusals of the gateway, in the AI service's own error form so the app reads them as it reads the service's. */

export interface ErrorBody {
  error: { message: string; type: string; code: string };
}

export class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'GatewayError';
  }

  toBody(): ErrorBody {
    return { error: { message: this.message, type: this.type, code: this.code } };
  }
}

export function badRequest(code: string, message: string): GatewayError {
  return new GatewayError(400, 'invalid_request_error', code, message);
}

export function unauthenticated(code: string, message: string): GatewayError {
  return new GatewayError(401, 'invalid_request_error', code, message);
}
