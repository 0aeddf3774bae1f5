import type { VerifiedClaims, VerifyIdToken } from './verify_id_token.js';

const MAX_ENTRIES = 1000;

function expiryMs(token: string): number | undefined {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      exp?: unknown;
    };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Remembers tokens that passed `verify` until they expire: checking the signature costs about as
 * much as a whole commit, and an SDK client sends the same token with every request.
 */
export function cachedVerifier(verify: VerifyIdToken, now: () => number = Date.now): VerifyIdToken {
  const verified = new Map<string, { claims: VerifiedClaims; expires: number }>();
  return async (token) => {
    const hit = verified.get(token);
    if (hit && now() < hit.expires) return hit.claims;
    verified.delete(token);
    const { uid, authTime, claims: signed } = await verify(token);
    const claims = { uid, authTime, claims: signed };
    const expires = expiryMs(token);
    if (expires !== undefined) {
      // Oldest first out: a Map keeps insertion order.
      if (verified.size >= MAX_ENTRIES) verified.delete(verified.keys().next().value as string);
      verified.set(token, { claims, expires });
    }
    return claims;
  };
}
