import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ID } from '../firestore/paths.js';

export const ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
export const ID_TOKEN_LIFETIME_SECONDS = 3600;
export const SECRET_FILE = 'auth-signing-secret';

const SECRET_BYTES = 32;

/** What the database side learns from a valid ID token. */
export interface IdClaims {
  uid: string;
  email?: string;
  name?: string;
  picture?: string;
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

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Reads the signing secret, or creates it on first start. `wx` keeps two starting
 * processes from overwriting each other's secret.
 */
function loadOrCreateSecret(dataDir: string): Uint8Array {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(SECRET_BYTES).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < SECRET_BYTES) {
    // Never replace it silently: that would end every session without saying why.
    throw new Error(`The signing secret in ${file} is damaged; delete the file to make a new one.`);
  }
  return new Uint8Array(secret);
}

// Loaded at the first token issued or checked: it is a good part of the server's start-up.
let joseModule: Promise<typeof import('jose')> | undefined;
const loadJose = () => (joseModule ??= import('jose'));

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function createTokenService(secret: Uint8Array): TokenService {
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
        return {
          uid: payload.sub,
          email: optionalText(payload.email),
          name: optionalText(payload.name),
          picture: optionalText(payload.picture),
        };
      } catch (error) {
        if (error instanceof TokenError) throw error;
        if (error instanceof joseErrors.JWTExpired) throw new TokenError('TOKEN_EXPIRED');
        throw new TokenError('INVALID_ID_TOKEN');
      }
    },
  };
}

export async function openTokenService(dataDir: string): Promise<TokenService> {
  return createTokenService(loadOrCreateSecret(dataDir));
}
