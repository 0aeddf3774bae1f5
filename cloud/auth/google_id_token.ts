import type { GoogleProfile } from './accounts.js';
import { AuthApiError } from './errors.js';

const MAX_TOKEN_LENGTH = 16 * 1024;
const MAX_TEXT_LENGTH = 2048;
// Deliberately loose: one @, no blanks, a dot in the domain.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function invalid(detail: string): AuthApiError {
  return new AuthApiError('INVALID_IDP_RESPONSE', detail);
}

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) throw invalid('id_token is not base64url');
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    throw invalid('id_token does not hold JSON');
  }
}

function optionalText(claims: Record<string, unknown>, key: string): string | undefined {
  const value = claims[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > MAX_TEXT_LENGTH) throw invalid(`bad ${key} claim`);
  return value;
}

/** At least 128 random bits, as the chooser makes them. */
const ACCOUNT_KEY_SHAPE = /^[A-Za-z0-9_-]{22,256}$/;

/**
 * Reads the Google-style id_token that the local account chooser builds. It is unsigned on
 * purpose (the chooser is the identity provider here), so only its shape is checked; what makes
 * an account someone's is the key of the browser that made it, in `account_key`.
 */
export function readGoogleIdToken(token: string): {
  profile: GoogleProfile;
  /** The claims without the account key, which is never sent back. */
  claims: Record<string, unknown>;
} {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) throw invalid('id_token missing or too long');
  const parts = token.split('.');
  if (parts.length !== 3) throw invalid('id_token is not a JWT');
  const claims = decodeSegment(parts[1]);
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw invalid('id_token claims are not an object');
  }
  const record = claims as Record<string, unknown>;
  const sub = record.sub;
  if (typeof sub !== 'string' || sub.trim() === '' || sub.length > 255) throw invalid('bad sub claim');
  const email = optionalText(record, 'email');
  if (email !== undefined && (email.length > 320 || !EMAIL_SHAPE.test(email)))
    throw invalid('bad email claim');
  const accountKey = record.account_key;
  if (typeof accountKey !== 'string' || !ACCOUNT_KEY_SHAPE.test(accountKey)) {
    throw invalid('the account key of this browser is missing or malformed');
  }
  const verified = record.email_verified;
  if (verified !== undefined && typeof verified !== 'boolean') throw invalid('bad email_verified claim');
  return {
    profile: {
      sub,
      accountKey,
      email,
      emailVerified: email !== undefined && verified !== false,
      name: optionalText(record, 'name'),
      picture: optionalText(record, 'picture'),
    },
    claims: Object.fromEntries(Object.entries(record).filter(([key]) => key !== 'account_key')),
  };
}
