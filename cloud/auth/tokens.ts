import { join } from 'node:path';
import { loadOrCreateSecret } from '../data/secrets.js';
import { PROJECT_ID } from '../shared/paths.js';
import { nowSeconds } from '../shared/timestamp.js';

const ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
export const ID_TOKEN_LIFETIME_SECONDS = 3600;
const SECRET_FILE = 'auth-signing-secret';

const SECRET_BYTES = 32;

/** What the database side learns from a valid ID token. */
export interface IdClaims {
  uid: string;
  /** Seconds since the epoch: when the session began. */
  authTime: number;
  email?: string;
  name?: string;
  picture?: string;
  /** Every claim of the token as signed: what the rules see as `request.auth.token`. */
  claims: Readonly<Record<string, unknown>>;
}

/** The account facts an ID token carries. */
export interface TokenSubject {
  uid: string;
  googleSub: string;
  email?: string;
  emailVerified: boolean;
  name?: string;
  picture?: string;
}

export type TokenErrorCode = 'MISSING_ID_TOKEN' | 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED';

export class TokenError extends Error {
  constructor(readonly code: TokenErrorCode) {
    super(code);
    this.name = 'TokenError';
  }
}

export interface TokenService {
  verifyIdToken(token: string): Promise<IdClaims>;
  /** Times in whole seconds since the epoch; `now` defaults to the clock. */
  issueIdToken(subject: TokenSubject, times: { authTime: number; now?: number }): Promise<string>;
}

function loadSigningSecret(dataDir: string): Uint8Array {
  return new Uint8Array(loadOrCreateSecret(join(dataDir, SECRET_FILE), SECRET_BYTES));
}

// Loaded at the first token issued or checked: it is a good part of the server's start-up.
let joseModule: Promise<typeof import('jose')> | undefined;
const loadJose = () => (joseModule ??= import('jose'));

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function createTokenService(secret: Uint8Array): TokenService {
  return {
    async issueIdToken(subject, { authTime, now = nowSeconds() }) {
      const identities: Record<string, string[]> = { 'google.com': [subject.googleSub] };
      if (subject.email) identities.email = [subject.email];
      const claims: Record<string, unknown> = {
        ...(subject.name !== undefined && { name: subject.name }),
        ...(subject.picture !== undefined && { picture: subject.picture }),
        auth_time: authTime,
        user_id: subject.uid,
        ...(subject.email !== undefined && { email: subject.email, email_verified: subject.emailVerified }),
        firebase: { identities, sign_in_provider: 'google.com' },
      };
      const { SignJWT } = await loadJose();
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(PROJECT_ID)
        .setSubject(subject.uid)
        .setIssuedAt(now)
        .setExpirationTime(now + ID_TOKEN_LIFETIME_SECONDS)
        .sign(secret);
    },

    async verifyIdToken(token) {
      if (typeof token !== 'string' || token === '') throw new TokenError('MISSING_ID_TOKEN');
      const { errors: joseErrors, jwtVerify } = await loadJose();
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: PROJECT_ID,
          requiredClaims: ['sub', 'iat', 'exp'],
        });
        if (typeof payload.sub !== 'string' || payload.sub === '') throw new TokenError('INVALID_ID_TOKEN');
        // Issued later than now (beyond clock skew): not a token this cloud made as it says.
        if (payload.iat! > nowSeconds() + CLOCK_SKEW_SECONDS) throw new TokenError('INVALID_ID_TOKEN');
        const authTime = typeof payload.auth_time === 'number' ? payload.auth_time : payload.iat!;
        return {
          uid: payload.sub,
          authTime,
          email: optionalText(payload.email),
          name: optionalText(payload.name),
          picture: optionalText(payload.picture),
          claims: payload,
        };
      } catch (error) {
        if (error instanceof TokenError) throw error;
        if (error instanceof joseErrors.JWTExpired) throw new TokenError('TOKEN_EXPIRED');
        throw new TokenError('INVALID_ID_TOKEN');
      }
    },
  };
}

/** How far ahead of this clock a token's issue time may be. */
const CLOCK_SKEW_SECONDS = 60;

export async function openTokenService(dataDir: string): Promise<TokenService> {
  return createTokenService(loadSigningSecret(dataDir));
}
