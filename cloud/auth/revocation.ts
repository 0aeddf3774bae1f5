import type { VerifyIdToken } from './verify_id_token.js';
import type { AccountStore } from './accounts.js';

/**
 * Refuses the ID tokens of sessions an operator revoked, even while the token would still be
 * valid: a revocation takes effect on the next request, not an hour later.
 */
export function unlessRevoked(
  verify: VerifyIdToken,
  accounts: Pick<AccountStore, 'getAccount'>,
): VerifyIdToken {
  return async (token) => {
    const claims = await verify(token);
    const account = accounts.getAccount(claims.uid);
    if (!account || claims.authTime < account.validSince) throw new Error('The session was revoked.');
    return claims;
  };
}
