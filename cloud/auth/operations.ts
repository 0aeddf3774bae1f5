/*
 * Turns parsed request bodies into the auth service's replies: a Google credential becomes a
 * session with an ID token and a refresh token, a refresh token yields a new ID token, and ID
 * tokens or uids lead to account descriptions. The handlers keep no state of their own; accounts,
 * token signing and the clock all arrive through AuthState. The auth time fixed at sign-in goes
 * with both tokens, and lookup compares it with the account's validSince, so a sign-in older than
 * that moment stops counting. Refusals are thrown as AuthApiError before a reply is built.
 */
import { type SignUpRefusal, signUpRefusalMessage } from './sign_up_limits.js';
import { createHash } from 'node:crypto';
import type { Account, AccountStore } from './accounts.js';
import { AuthApiError, authAssert } from './errors.js';
import { readGoogleIdToken } from './google_id_token.js';
import { PROJECT_ID } from '../shared/paths.js';
import { ID_TOKEN_LIFETIME_SECONDS, type IdClaims, TokenError, type TokenService } from './tokens.js';

export interface AuthState {
  accounts: AccountStore;
  tokens: TokenService;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Whether the client at this address may make one more account now (and counts it). */
  /** Why no new account may be made from this address now; undefined when one may (and is counted). */
  mayCreateAccount: (address: string | undefined) => SignUpRefusal | undefined;
}

type Body = Record<string, unknown>;

const GOOGLE = 'google.com';

/**
 * A value of another type counts as absent, so an idToken of 5 is refused just like a missing one
 * and never reaches the token service.
 */
function text(body: Body, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/**
 * The auth time is a parameter because a refresh must keep that of the original sign-in, while the
 * issue time is read from the clock. Both are whole seconds: 1700000000999 ms becomes 1700000000.
 */
function sessionTokens(state: AuthState, account: Account, authTime: number): Promise<string> {
  return state.tokens.issueIdToken(account, { authTime, now: Math.floor(state.now() / 1000) });
}

/** The profile fields an account has, under the names the service answers with. */
function profileOf(account: Account) {
  // Spreading false adds nothing, so a field the account lacks is left out of the reply instead of
  // being sent as null.
  return {
    ...(account.email !== undefined && { email: account.email }),
    ...(account.name !== undefined && { displayName: account.name }),
    ...(account.picture !== undefined && { photoUrl: account.picture }),
  };
}

function providerInfo(account: Account) {
  return {
    providerId: GOOGLE,
    rawId: account.googleSub,
    federatedId: account.googleSub,
    ...profileOf(account),
  };
}

/** An account as the lookup and admin listings describe it. */
function accountInfo(account: Account) {
  // createdAt is in milliseconds and validSince in seconds, so createdAt is divided before the
  // later of the two is taken: validSince 0 with createdAt 1700000000500 gives "1700000000".
  return {
    localId: account.uid,
    ...profileOf(account),
    emailVerified: account.emailVerified,
    providerUserInfo: [providerInfo(account)],
    validSince: String(Math.max(account.validSince, Math.floor(account.createdAt / 1000))),
    disabled: false,
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    lastRefreshAt: new Date(account.lastLoginAt).toISOString(),
  };
}

/** The nonce, when either side names one, must match as sent or as its SHA-256. */
function checkNonce(requestNonce: string | null, tokenNonce: unknown): void {
  // Only a nonce missing on both sides skips the check. An empty nonce parameter is not null, so
  // it goes on to the comparison.
  if (requestNonce === null && tokenNonce === undefined) return;
  // The hash is taken of the request's value only: n1 in the request matches a token holding n1 or
  // its hash, but a hash in the request does not match a raw n1 in the token.
  authAssert(
    requestNonce !== null &&
      typeof tokenNonce === 'string' &&
      (tokenNonce === requestNonce || tokenNonce === sha256Hex(requestNonce)),
    'MISSING_OR_INVALID_NONCE',
    'Duplicate credential received. Please try again with a new credential.',
  );
}

/** `address`: the caller's, as the sign-up limits count it. */
export async function signInWithIdp(state: AuthState, body: Body, address: string | undefined) {
  const postBody = text(body, 'postBody');
  authAssert(postBody, 'INVALID_IDP_RESPONSE', 'postBody is required');
  // The provider's answer is a form-encoded string inside the JSON body, such as
  // id_token=abc&providerId=google.com, so it needs a second parse.
  const params = new URLSearchParams(postBody);
  const providerId = params.get('providerId');
  authAssert(
    providerId === GOOGLE,
    'OPERATION_NOT_ALLOWED',
    `sign-in with ${providerId ?? 'no provider'} is not enabled`,
  );
  const idToken = params.get('id_token');
  authAssert(idToken, 'INVALID_IDP_RESPONSE', 'a Google id_token is required');

  const { profile, claims } = readGoogleIdToken(idToken);
  // Must come before the account store is touched, so that a wrong nonce neither makes an account
  // nor uses up a sign-up allowance.
  checkNonce(params.get('nonce'), claims.nonce);
  const nowMs = state.now();
  let refusal: SignUpRefusal | undefined;
  // mayCreateAccount counts every account it permits, so it is handed over as a callback; calling
  // it up front would charge the address for sign-ins to existing accounts too. The callback can
  // only answer yes or no, so the reason is kept in refusal for the error below.
  const signedIn = state.accounts.signInWithGoogle(profile, nowMs, () => {
    refusal = state.mayCreateAccount(address);
    return refusal === undefined;
  });
  if ('refused' in signedIn) {
    if (signedIn.refused === 'too-many-new' && refusal) {
      throw new AuthApiError('TOO_MANY_ATTEMPTS_TRY_LATER', signUpRefusalMessage(refusal));
    }
    throw new AuthApiError(
      'INVALID_IDP_RESPONSE',
      'this account was made in another browser; only that browser can sign in to it',
    );
  }
  const { account, isNewUser } = signedIn;
  // Both tokens get this one value, so ID tokens obtained later through the refresh token carry
  // the same auth time as the first.
  const authTime = Math.floor(nowMs / 1000);
  return {
    kind: 'identitytoolkit#VerifyAssertionResponse',
    federatedId: `https://accounts.google.com/${profile.sub}`,
    providerId: GOOGLE,
    localId: account.uid,
    ...profileOf(account),
    ...(account.name !== undefined && { fullName: account.name }),
    emailVerified: account.emailVerified,
    idToken: await sessionTokens(state, account, authTime),
    refreshToken: state.accounts.issueRefreshToken(account.uid, authTime, nowMs),
    expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
    // The chooser's token is not echoed: it carries the browser's account key.
    rawUserInfo: JSON.stringify(claims),
    isNewUser,
  };
}

async function accountOfIdToken(state: AuthState, idToken: string | undefined): Promise<Account> {
  authAssert(idToken, 'INVALID_ID_TOKEN', 'idToken is required');
  let claims: IdClaims;
  try {
    claims = await state.tokens.verifyIdToken(idToken);
  } catch (error) {
    // Expiry keeps its own code; any other failure becomes a plain INVALID_ID_TOKEN, without
    // passing its cause to the client.
    if (error instanceof TokenError && error.code === 'TOKEN_EXPIRED')
      throw new AuthApiError('TOKEN_EXPIRED');
    throw new AuthApiError('INVALID_ID_TOKEN');
  }
  const account = state.accounts.getAccount(claims.uid);
  authAssert(account, 'USER_NOT_FOUND');
  // Both sides are in seconds and equality passes: with validSince 1000, an auth time of 999 is
  // refused and 1000 is accepted.
  authAssert(claims.authTime >= account.validSince, 'TOKEN_EXPIRED', 'the session was revoked');
  return account;
}

export async function lookup(state: AuthState, body: Body) {
  const account = await accountOfIdToken(state, text(body, 'idToken'));
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountInfo(account)] };
}

/** The admin SDK's lookup by uid (it checks that a token's account exists and is enabled). */
export function lookupAccounts(state: AuthState, body: Body) {
  const ids = Array.isArray(body.localId) ? body.localId.filter((id) => typeof id === 'string') : [];
  // Unknown uids drop out without an error, and when none is found the reply has no users field at
  // all.
  const users = ids.flatMap((id) => {
    const account = state.accounts.getAccount(id);
    return account ? [accountInfo(account)] : [];
  });
  return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length && { users }) };
}

export async function refreshIdToken(state: AuthState, form: Body) {
  authAssert(text(form, 'grant_type') === 'refresh_token', 'INVALID_GRANT_TYPE');
  const refreshToken = text(form, 'refresh_token');
  authAssert(refreshToken, 'MISSING_REFRESH_TOKEN');
  const grant = state.accounts.findRefreshToken(refreshToken, state.now());
  authAssert(grant, 'INVALID_REFRESH_TOKEN');
  const account = state.accounts.getAccount(grant.uid);
  authAssert(account, 'USER_NOT_FOUND');
  // Uses the grant's auth time, not the present: a refresh is no new sign-in, and a current time
  // here would carry a session past its revocation.
  const idToken = await sessionTokens(state, account, grant.authTime);
  return {
    access_token: idToken,
    expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
    token_type: 'Bearer',
    refresh_token: refreshToken,
    id_token: idToken,
    user_id: account.uid,
    project_id: PROJECT_ID,
  };
}

/**
 * Serves as both the page size when none is asked for and the largest one accepted.
 */
const MAX_PAGE = 1000;

/** The operators' account listing, paged by position as the admin SDK asks. */
export function listAccounts(state: AuthState, query: Body) {
  const size = Number(text(query, 'maxResults') ?? MAX_PAGE);
  authAssert(Number.isInteger(size) && size > 0 && size <= MAX_PAGE, 'INVALID_ARGUMENT', 'bad maxResults');
  const start = Number(text(query, 'nextPageToken') ?? 0);
  authAssert(Number.isInteger(start) && start >= 0, 'INVALID_ARGUMENT', 'bad nextPageToken');
  const all = state.accounts.listAccounts();
  // The page token is a position, so paging relies on the store listing accounts in the same order
  // on each call. With 5 accounts and size 2 the pages start at 0, 2 and 4; the last gives 4 + 2 =
  // 6, which is not below 5, so no further token is sent.
  const page = all.slice(start, start + size);
  return {
    kind: 'identitytoolkit#DownloadAccountResponse',
    users: page.map(accountInfo),
    ...(start + size < all.length && { nextPageToken: String(start + size) }),
  };
}

/**
 * The admin SDK's account update, for operators; only `validSince` is served, which is how
 * firebase-admin revokes a user's sessions.
 */
export function updateAccount(state: AuthState, body: Body) {
  // Any other field lands in others and refuses the whole update, so a caller is never told that
  // an ignored change succeeded.
  const { localId, validSince, ...others } = body;
  authAssert(typeof localId === 'string' && localId !== '', 'INVALID_ARGUMENT', 'localId is required');
  authAssert(
    Object.keys(others).length === 0,
    'INVALID_ARGUMENT',
    'only validSince can be changed in the local cloud',
  );
  const seconds = Number(validSince);
  // The type test is needed because Number turns null into 0 and true into 1, which would pass the
  // range checks.
  authAssert(
    (typeof validSince === 'number' || typeof validSince === 'string') &&
      Number.isSafeInteger(seconds) &&
      seconds >= 0,
    'INVALID_ARGUMENT',
    'validSince must be whole seconds since the epoch',
  );
  // This call performs the update as well as being the condition; a falsy result is reported as an
  // unknown user.
  authAssert(state.accounts.revokeSessions(localId, seconds), 'USER_NOT_FOUND');
  return { kind: 'identitytoolkit#SetAccountInfoResponse', localId };
}
