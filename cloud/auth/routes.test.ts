/*
 * Exercises a running test cloud from outside, through the Firebase Auth SDK for sign-in and
 * through plain HTTP for refusals, database access and the account listing. One cloud serves all
 * the tests, so accounts made by one are still there for the next. A second token service and a
 * read-only database handle are opened on the cloud's data folder, to verify issued tokens, make
 * expired ones and compare replies with stored rows.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Auth, getAdditionalUserInfo, reload } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../data/files.js';
import { type TestCloud, connectClient, startTestCloud } from '../../testing/cloud.js';
import { signInAs, testAccountKey, testIdToken } from '../../testing/sign_in.js';
import { type TokenService, openTokenService } from './tokens.js';

let cloud: TestCloud;
let url: string;
let db: Database.Database;
let tokens: TokenService;

// The cloud must start first, because its data folder and database file are what the other two
// open. Sharing that folder is what lets tokens made here count as the cloud's own, so an old one
// is reported as expired and not as invalid.
beforeAll(async () => {
  cloud = await startTestCloud();
  url = cloud.url;
  tokens = await openTokenService(cloud.dataDir);
  db = new Database(join(cloud.dataDir, DATABASE_FILE), { readonly: true });
});
afterAll(async () => {
  db.close();
  await cloud.stop();
});

/**
 * A function and not a shared constant, so that each sign-in connects its own client.
 */
const newAuth = (): Auth => connectClient(cloud).auth;

/**
 * The body is sent exactly as given, which lets a case send broken JSON, and the content type can
 * be changed because the refresh endpoint is sent form data.
 */
async function post(path: string, body: string, contentType = 'application/json') {
  const response = await fetch(`${url}${path}?key=demo-key`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any -- reply shapes vary per case
}

const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
const REFRESH = '/securetoken.googleapis.com/v1/token';

/**
 * postBody is itself form-encoded and is not escaped here, so callers must pass values that are
 * already fit for a form.
 */
function idpBody(postBody: string) {
  return JSON.stringify({ requestUri: 'http://localhost', postBody, returnSecureToken: true });
}

/**
 * Builds a token around arbitrary claims, including ones a sign-in must refuse. readGoogleIdToken
 * reads only the middle part but insists on three, so the final dot supplies an empty signature.
 */
function rawToken(claims: unknown): string {
  return `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
}

describe('Google sign-in through the Auth SDK', () => {
  const ada = {
    sub: 'google-ada',
    email: 'ada@example.com',
    name: 'Ada L',
    picture: 'https://example.com/ada.png',
  };

  it('is new the first time, then known, with one stable uid and the Google profile', async () => {
    // isNewUser is true only if nothing has signed in as google-ada before, so this test has to
    // run ahead of the others that use ada.
    const first = await signInAs(newAuth(), ada);
    const second = await signInAs(newAuth(), ada);
    expect(getAdditionalUserInfo(first)?.isNewUser).toBe(true);
    expect(getAdditionalUserInfo(second)?.isNewUser).toBe(false);
    expect(getAdditionalUserInfo(first)?.providerId).toBe('google.com');
    expect(getAdditionalUserInfo(first)?.profile).toMatchObject({ sub: ada.sub, email: ada.email });
    expect(second.user.uid).toBe(first.user.uid);
    expect(first.user).toMatchObject({
      displayName: ada.name,
      email: ada.email,
      photoURL: ada.picture,
      emailVerified: true,
      isAnonymous: false,
    });
    // Here uid is the Google sub, not the account's own uid, and the exact array match also shows
    // that there is just one provider.
    expect(first.user.providerData).toEqual([
      expect.objectContaining({ providerId: 'google.com', uid: ada.sub, email: ada.email }),
    ]);
    const other = await signInAs(newAuth(), { sub: 'google-bob', email: 'bob@example.com' });
    expect(other.user.uid).not.toBe(first.user.uid);
    // No name claim was sent, so the reply leaves displayName out and the SDK shows null.
    expect(other.user.displayName).toBeNull();
  });

  it('issues ID tokens the cloud accepts, and refreshes and reloads the session', async () => {
    const auth = newAuth();
    const { user } = await signInAs(auth, ada);
    const firstToken = await user.getIdToken();
    expect(await tokens.verifyIdToken(firstToken)).toMatchObject({ uid: user.uid, email: ada.email });
    // Passing true forces a refresh although the first token is still valid.
    const refreshed = await user.getIdToken(true);
    expect(await tokens.verifyIdToken(refreshed)).toMatchObject({ uid: user.uid });
    await reload(user);
    expect(auth.currentUser?.uid).toBe(user.uid);

    // A restored session holds only the refresh token: it must lead back to the same account.
    const reply = await post(
      REFRESH,
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(user.refreshToken)}`,
      'application/x-www-form-urlencoded',
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      user_id: user.uid,
      project_id: 'demo-lernova',
      token_type: 'Bearer',
      expires_in: '3600',
      refresh_token: user.refreshToken,
    });
    expect(reply.body.id_token).toBe(reply.body.access_token);
    const claims = JSON.parse(Buffer.from(reply.body.id_token.split('.')[1], 'base64url').toString());
    const firstClaims = JSON.parse(Buffer.from(firstToken.split('.')[1], 'base64url').toString());
    // The refreshed token must keep the original sign-in time, since revocation is judged by
    // auth_time.
    expect(claims.auth_time).toBe(firstClaims.auth_time);
  });

  it('keeps refresh tokens only as hashes', async () => {
    const { user } = await signInAs(newAuth(), ada);
    const stored = db.prepare('SELECT token_hash FROM auth_refresh_tokens').all() as { token_hash: string }[];
    // Guards the next check, which an empty table would pass without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.map((row) => row.token_hash)).not.toContain(user.refreshToken);
  });
});

describe('refusals in the service error form', () => {
  // A well-formed credential, so that the cases using it fail for the reason in their label and
  // not because of the token.
  const good = testIdToken({ sub: 'g-err', email: 'err@example.com' });
  // Each row holds a label, path, request body, the expected code before " : ", and a status where
  // it is not 400.
  const cases: [string, string, string, string, number?][] = [
    ['no postBody', SIGN_IN, JSON.stringify({ requestUri: 'http://localhost' }), 'INVALID_IDP_RESPONSE'],
    [
      'another provider',
      SIGN_IN,
      idpBody(`id_token=${good}&providerId=facebook.com`),
      'OPERATION_NOT_ALLOWED',
    ],
    ['access token only', SIGN_IN, idpBody('access_token=abc&providerId=google.com'), 'INVALID_IDP_RESPONSE'],
    ['not a JWT', SIGN_IN, idpBody('id_token=abc&providerId=google.com'), 'INVALID_IDP_RESPONSE'],
    [
      'empty sub',
      SIGN_IN,
      idpBody(`id_token=${rawToken({ sub: ' ' })}&providerId=google.com`),
      'INVALID_IDP_RESPONSE',
    ],
    [
      'bad e-mail',
      SIGN_IN,
      idpBody(`id_token=${rawToken({ sub: 's', email: 'not-an-address' })}&providerId=google.com`),
      'INVALID_IDP_RESPONSE',
    ],
    [
      'nonce not in token',
      SIGN_IN,
      idpBody(`id_token=${good}&providerId=google.com&nonce=n1`),
      'MISSING_OR_INVALID_NONCE',
    ],
    ['malformed JSON', SIGN_IN, '{"postBody":', 'INVALID_ARGUMENT'],
    ['JSON array', SIGN_IN, '[1]', 'INVALID_ARGUMENT'],
    ['lookup without token', LOOKUP, '{}', 'INVALID_ID_TOKEN'],
    ['lookup with unsigned token', LOOKUP, JSON.stringify({ idToken: good }), 'INVALID_ID_TOKEN'],
    [
      'body too large',
      LOOKUP,
      JSON.stringify({ idToken: 'x'.repeat(300_000) }),
      'Request payload too large.',
      413,
    ],
  ];
  // Kept apart from the cases above because these bodies are form data. These refusals carry no
  // detail, so the whole message is compared.
  const refreshCases: [string, string, string][] = [
    ['wrong grant', 'grant_type=password&refresh_token=x', 'INVALID_GRANT_TYPE'],
    ['no refresh token', 'grant_type=refresh_token', 'MISSING_REFRESH_TOKEN'],
    ['unknown refresh token', 'grant_type=refresh_token&refresh_token=nope', 'INVALID_REFRESH_TOKEN'],
  ];

  it.each(cases)('%s', async (_label, path, body, message, status = 400) => {
    const reply = await post(path, body);
    expect(reply.status).toBe(status);
    // The 413 case gets INVALID_ARGUMENT too: authErrorBody has no name for 413, and codes below
    // 500 fall back to that one. This lets one expectation serve every row.
    expect(reply.body.error).toMatchObject({ code: status, status: 'INVALID_ARGUMENT' });
    expect(reply.body.error.message.split(' : ')[0]).toBe(message);
    expect(reply.body.error.errors[0].message).toBe(reply.body.error.message);
  });

  it.each(refreshCases)('refresh: %s', async (_label, form, message) => {
    const reply = await post(REFRESH, form, 'application/x-www-form-urlencoded');
    expect(reply.status).toBe(400);
    expect(reply.body.error.message).toBe(message);
  });

  it('accepts a nonce the token carries, raw or hashed', async () => {
    // Both accepted tokens sign in to the same sub, so they carry the same account key; a sign-in
    // without a well-formed key is refused before the nonce is looked at.
    const nonceToken = (nonce: string) =>
      rawToken({ sub: 'g-nonce', email: 'n@example.com', account_key: testAccountKey('g-nonce'), nonce });
    const hashed = (await import('node:crypto')).createHash('sha256').update('n1').digest('hex');
    // The request sends the raw n1 both times and only the token's side changes, because a hash is
    // accepted on that side alone.
    for (const token of [nonceToken('n1'), nonceToken(hashed)]) {
      const reply = await post(SIGN_IN, idpBody(`id_token=${token}&providerId=google.com&nonce=n1`));
      expect(reply.status).toBe(200);
    }
    const wrong = await post(SIGN_IN, idpBody(`id_token=${nonceToken('n2')}&providerId=google.com&nonce=n1`));
    expect(wrong.body.error.message.split(' : ')[0]).toBe('MISSING_OR_INVALID_NONCE');
  });

  it('an expired ID token is reported as expired by lookup', async () => {
    // Two hours back against a lifetime of 3600 seconds, so the token ran out about an hour ago.
    const then = Math.floor(Date.now() / 1000) - 7200;
    // No account has the uid u-old. The expected answer is still TOKEN_EXPIRED and not
    // USER_NOT_FOUND, because the token is verified before the account is looked up.
    const expired = await tokens.issueIdToken(
      { uid: 'u-old', googleSub: 'g-old', emailVerified: false },
      { authTime: then, now: then },
    );
    const reply = await post(LOOKUP, JSON.stringify({ idToken: expired }));
    expect(reply.body.error.message).toBe('TOKEN_EXPIRED');
  });
});

describe('tokens at the database', () => {
  const SETTINGS = '/v1/projects/demo-lernova/databases/(default)/documents/settings/apiSettings';

  async function readSettings(token: string) {
    const response = await fetch(`${url}${SETTINGS}`, { headers: { Authorization: `Bearer ${token}` } });
    return response.status;
  }

  it('accepts the cloud own ID tokens and refuses unsigned, forged and expired ones', async () => {
    const { user } = await signInAs(newAuth(), { sub: 'g-db', email: 'db@example.com' });
    const real = await user.getIdToken();
    // The forged and unsigned tokens reuse this genuine payload, so their claims are those of a
    // real, current session and only the header or signature can cause the refusal.
    const [header, payload] = real.split('.');
    const then = Math.floor(Date.now() / 1000) - 7200;
    const expired = await tokens.issueIdToken(
      { uid: user.uid, googleSub: 'g-db', emailVerified: true },
      { authTime: then, now: then },
    );
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    // Shows first that the document can be read with a good token, so the 401s below are down to
    // the tokens and not the path.
    expect(await readSettings(real)).toBe(200);
    for (const [label, token] of [
      ['unsigned', unsigned],
      ['forged', `${header}.${payload}.${Buffer.from('not the signature').toString('base64url')}`],
      ['expired', expired],
      ['chooser token', testIdToken({ sub: 'g-db', email: 'db@example.com' })],
    ]) {
      // The label is the assertion's message, naming the token that got through if the loop fails.
      expect(await readSettings(token), label).toBe(401);
    }
  });

  it('lists accounts to operators only, page by page', async () => {
    const path = `${url}/identitytoolkit.googleapis.com/v1/projects/demo-lernova/accounts:batchGet`;
    const { user } = await signInAs(newAuth(), { sub: 'g-list', email: 'list@example.com' });
    // A valid user token is not enough: the user is known, but without operator rights the answer
    // is 403.
    const refused = await fetch(`${path}?maxResults=10`, {
      headers: { Authorization: `Bearer ${await user.getIdToken()}` },
    });
    expect(refused.status).toBe(403);
    const seen: string[] = [];
    let pageToken: string | undefined;
    // The first request carries no page token, and the loop ends when a reply has none. Pages of 2
    // make the listing span several requests once there are more than two accounts.
    do {
      const query = `?maxResults=2${pageToken ? `&nextPageToken=${pageToken}` : ''}`;
      const listed = await fetch(`${path}${query}`, {
        headers: { Authorization: cloud.operatorAuthorization },
      });
      expect(listed.status).toBe(200);
      const body = (await listed.json()) as { users: { localId: string }[]; nextPageToken?: string };
      expect(body.users.length).toBeLessThanOrEqual(2);
      seen.push(...body.users.map((account) => account.localId));
      pageToken = body.nextPageToken;
    } while (pageToken);
    // The cloud also holds accounts from earlier tests, so the expected list is read from the
    // database instead of being written out here.
    const all = db.prepare('SELECT uid FROM auth_accounts').all() as { uid: string }[];
    // Both lists are sorted because only their contents matter. An account skipped or repeated
    // between pages would still make them differ.
    expect(seen.sort()).toEqual(all.map((row) => row.uid).sort());
    expect(seen).toContain(user.uid);
  });
});
