/** Refusals of the gateway, in the AI service's own error form so the app reads them as it reads the service's. */

export interface ErrorBody {
  error: { message: string; type: string; code: string } & LimitFacts;
}

/** What a refusal for a daily limit adds, so the app can say it in the user's own time. */
export interface LimitFacts {
  /** The limit that was reached (the user's own; absent for all users together). */
  limit?: number;
  /** When the limit renews, RFC 3339 (the next 00:00 UTC). */
  renews_at?: string;
}

export class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    readonly code: string,
    message: string,
    readonly facts: LimitFacts = {},
  ) {
    super(message);
    this.name = 'GatewayError';
  }

  toBody(): ErrorBody {
    return { error: { message: this.message, type: this.type, code: this.code, ...this.facts } };
  }
}

export function badRequest(code: string, message: string): GatewayError {
  return new GatewayError(400, 'invalid_request_error', code, message);
}

export function unauthenticated(code: string, message: string): GatewayError {
  return new GatewayError(401, 'invalid_request_error', code, message);
}
