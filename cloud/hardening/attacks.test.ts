/**
 * Attacks on the trust the cloud gives: crash reports from anywhere, foreign origins, taking over
 * a local account, sessions that outlive a revocation, probing for private documents and
 * forging lines in the operator's terminal. Every case runs on loopback against a real cloud.
 */
import { connect } from 'node:net';
import Database from 'better-sqlite3';
import type { InjectOptions } from 'fastify';
import { deleteApp } from 'firebase-admin/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/cli.js';
import { type AdminConnection, connectLocal } from '../admin/connection.js';
import { createAccountStore } from '../auth/accounts.js';
import { CRASH_BODY_LIMIT } from '../crash/bounds.js';
import { CRASH_REPORTS_PATH } from '../crash/routes.js';
import { CRASH_RETENTION, createCrashStore } from '../crash/store.js';
import { fieldsFromJs } from '../shared/value.js';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { testAccountKey, testIdToken } from '../../testing/sign_in.js';

const ROOT = 'projects/demo-lernova/databases/(default)/documents';
const DOCS = `/v1/${ROOT}`;
const TOOLKIT = '/identitytoolkit.googleapis.com/v1';
const EXTRA_ORIGIN = 'https://lernova.example.com';

let cloud: TestCloud;
let admin: AdminConnection;

beforeAll(async () => {
  // One cloud serves nearly all the tests here, and its accounts and request counts carry over
  // from one to the next. A new test needs its own account ids and client addresses.
  cloud = await startTestCloud({ allowedOrigins: [EXTRA_ORIGIN] });
  admin = connectLocal(cloud.url, { dataDir: cloud.dataDir, name: 'attacks-admin' });
});
afterAll(async () => {
  // The admin app goes first, while the cloud it is connected to still runs.
  await deleteApp(admin.app);
  await cloud.stop();
});

/**
 * Fastify handles these requests without a network connection, which is what lets a test choose
 * the client address it seems to come from.
 */
const inject = (opts: InjectOptions) => cloud.cloud.app.inject(opts);

/**
 * The key follows from `sub` unless one is given, so signing in again with the same `sub` is the
 * same person, and passing another key plays somebody else who knows the id.
 */
async function signIn(sub: string, email: string, accountKey = testAccountKey(sub)) {
  const reply = await inject({
    method: 'POST',
    url: `${TOOLKIT}/accounts:signInWithIdp?key=demo-key`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({
      postBody: `id_token=${testIdToken({ sub, email, accountKey })}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    }),
  });
  return { status: reply.statusCode, body: reply.json() as Record<string, string> };
}

function readDoc(path: string, idToken: string) {
  return inject({ method: 'GET', url: `${DOCS}/${path}`, headers: { authorization: `Bearer ${idToken}` } });
}

describe('crash reports', () => {
  // Reports are counted per client address, so each test below uses addresses of its own; sharing
  // one would spend another test's allowance.
  const post = (headers: Record<string, string>, remoteAddress: string, payload = '{"message":"x"}') =>
    inject({ method: 'POST', url: CRASH_REPORTS_PATH, headers, payload, remoteAddress });

  // Browsers send the text `null` as the origin of a sandboxed page. That is refused, while no
  // Origin header at all is accepted, so the two must not be treated alike.
  it.each([
    ['a foreign page', 403, { origin: 'https://attacker.example' }],
    ['a sandboxed page', 403, { origin: 'null' }],
    ['the dev server', 201, { origin: 'http://localhost:5173' }],
    ['the phone app', 201, { origin: 'capacitor://localhost' }],
    ["the operator's own origin", 201, { origin: EXTRA_ORIGIN }],
    ['a program (no Origin)', 201, {}],
  ])('from %s → %i', async (_name, status, headers) => {
    const reply = await post({ 'content-type': 'text/plain', ...headers }, `10.0.1.${status}`);
    expect(reply.statusCode).toBe(status);
  });

  it("from the cloud's own page, whatever its port", async () => {
    const reply = await post({ origin: cloud.url }, '10.0.2.1');
    expect(reply.statusCode).toBe(201);
  });

  it('refuses a report over the size cap', async () => {
    // The message alone is as long as the cap, so the JSON around it takes the body over.
    const big = JSON.stringify({ message: 'x'.repeat(CRASH_BODY_LIMIT) });
    const reply = await post({ 'content-type': 'text/plain' }, '10.0.3.1', big);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toMatchObject({ error: { code: 413, status: 'INVALID_ARGUMENT' } });
  });

  it('lets one client send a few a minute, and others meanwhile', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 15; i++) statuses.push((await post({}, '10.0.4.1')).statusCode);
    // Ten accepted in all, with the last five refused, means the first ten were the ones accepted.
    expect(statuses.filter((status) => status === 201)).toHaveLength(10);
    expect(statuses.slice(10)).toEqual([429, 429, 429, 429, 429]);
    // One IPv6 host holds a whole /64: its other addresses are the same client.
    for (let i = 0; i < 10; i++) expect((await post({}, `2001:db8:1:2::${i + 1}`)).statusCode).toBe(201);
    // The eleventh report from that /64 is refused although this address has sent none before.
    expect((await post({}, '2001:db8:1:2::ff')).statusCode).toBe(429);
    expect((await post({}, '10.0.4.2')).statusCode).toBe(201);
  });

  it('keeps only the newest reports', () => {
    const store = createCrashStore(new Database(':memory:'));
    // 250 reports more than are kept, so numbers 0 to 249 have to go.
    for (let i = 0; i < CRASH_RETENTION + 250; i++) store.add({ message: `report ${i}` }, new Date());
    // Asks for more than may be kept: a length equal to the retention then shows that the rest
    // were removed, not cut off by the limit of the listing.
    const kept = store.list(CRASH_RETENTION + 250);
    expect(kept).toHaveLength(CRASH_RETENTION);
    // The list runs from newest to oldest, so the last report added comes first and number 250 is
    // the oldest left.
    expect(kept[0].report).toEqual({ message: `report ${CRASH_RETENTION + 249}` });
    expect(kept.at(-1)?.report).toEqual({ message: 'report 250' });
  });
});

describe('origins', () => {
  const preflight = (origin: string) =>
    inject({
      method: 'OPTIONS',
      url: `${DOCS}:commit`,
      headers: { origin, 'access-control-request-method': 'POST' },
    });

  it.each([
    ['https://attacker.example', false],
    ['http://localhost:5174', false],
    ['null', false],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:5173', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    [EXTRA_ORIGIN, true],
  ])('%s may call: %s', async (origin, allowed) => {
    const reply = await preflight(origin);
    // The decision is read from this header and not from the status: without it, the browser keeps
    // the answer from the page. An allowed origin is named back exactly, not covered by a
    // wildcard.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it("lets the cloud's own pages call it", async () => {
    expect((await preflight(cloud.url)).headers['access-control-allow-origin']).toBe(cloud.url);
  });
});

describe('local accounts', () => {
  let author: { uid: string; idToken: string };

  beforeAll(async () => {
    const { body } = await signIn('author-sub', 'author@example.com');
    author = { uid: body.localId, idToken: body.idToken };
    // Gives the author something private, so the tests below can check what another sign-in can
    // reach and not only which user id it gets.
    await admin.db.doc('courses/authors-private').set({ uid: author.uid, title: 'Mine', public: false });
  });

  // Both cases name an account that exists, under its right e-mail; only the key differs from the
  // one it was made with.
  it.each([
    ['the same id with another key', 'author-sub', testAccountKey('somebody else')],
    ['the same id with a key too short to be random', 'author-sub', 'short-key'],
  ])('refuses a sign-in to an account with %s', async (_name, sub, key) => {
    const { status, body } = await signIn(sub, 'author@example.com', key);
    expect(status).toBe(400);
    expect(JSON.stringify(body)).toMatch(/INVALID_IDP_RESPONSE/);
  });

  it("makes someone who signs in with the author's e-mail another user, who cannot read the author's course", async () => {
    const { status, body } = await signIn('a-new-sub', 'author@example.com');
    expect(status).toBe(200);
    // The e-mail is the same and `sub` is new: accounts are told apart by `sub`, never joined by
    // e-mail.
    expect(body.localId).not.toBe(author.uid);
    expect((await readDoc('courses/authors-private', body.idToken)).statusCode).toBe(403);
    // The author reads the same path, so the 403 before it is about who asks and not about a
    // missing course.
    expect((await readDoc('courses/authors-private', author.idToken)).statusCode).toBe(200);
  });

  it('refuses a token without an account key, and never sends the key back', async () => {
    // The token's three parts are split at the dots so that one claim can be taken out of the
    // middle part. It is then put together again with an empty signature part, hence the closing
    // dot.
    const token = testIdToken({ sub: 'no-key', email: 'n@example.com' }).split('.');
    const claims = JSON.parse(Buffer.from(token[1], 'base64url').toString());
    delete claims.account_key;
    const bare = `${token[0]}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    const reply = await inject({
      method: 'POST',
      url: `${TOOLKIT}/accounts:signInWithIdp`,
      payload: { postBody: `id_token=${bare}&providerId=google.com`, requestUri: 'http://localhost' },
    });
    expect(reply.statusCode).toBe(400);
    const fine = await signIn('with-key', 'k@example.com');
    // Searches the whole answer rather than one field, so the key is caught wherever it might turn
    // up.
    expect(JSON.stringify(fine.body)).not.toContain(testAccountKey('with-key'));
  });

  it('never hands an account from before keys to whoever names its e-mail: that sign-in starts empty', async () => {
    const { body } = await signIn('legacy-sub', 'legacy@example.com');
    await admin.db.doc(`users/${body.localId}`).set({ uid: body.localId, email: 'legacy@example.com' });
    // The cloud's own database file is opened beside it while it runs, to take the key's hash off
    // the account and leave it as one made before keys. It is closed again before the next
    // sign-in, so that no lock stands in the way.
    const db = new Database(`${cloud.dataDir}/lernova.sqlite`);
    db.prepare('UPDATE auth_accounts SET key_hash = NULL WHERE uid = ?').run(body.localId);
    db.close();
    // The same `sub` and e-mail as the old account, which has no hash left to compare a key with.
    // The sign-in succeeds, but as a new user with another id.
    const first = await signIn('legacy-sub', 'legacy@example.com', testAccountKey('whoever comes first'));
    expect(first.status).toBe(200);
    expect(first.body.localId).not.toBe(body.localId);
    expect(first.body).toMatchObject({ isNewUser: true });
    // The newcomer's token is valid, yet it doesn't open the old account's document.
    expect((await readDoc(`users/${body.localId}`, first.body.idToken)).statusCode).toBe(403);
    // The new account is bound like any other; the old one stays for the operators.
    expect((await signIn('legacy-sub', 'legacy@example.com')).status).toBe(400);
    // The old account's data is neither moved nor deleted: an operator still finds it under the
    // old id.
    expect((await admin.db.doc(`users/${body.localId}`).get()).get('email')).toBe('legacy@example.com');
  });
});

describe('making accounts', () => {
  let limited: TestCloud;
  beforeAll(async () => {
    // A cloud of its own, because a limit of three new accounts would soon stop the sign-ins of
    // the other tests.
    limited = await startTestCloud({ accountLimits: { newAccountsPerAddress: 3 } });
  });
  afterAll(() => limited.stop());

  const signUp = (sub: string, remoteAddress: string) =>
    limited.cloud.app.inject({
      method: 'POST',
      url: `${TOOLKIT}/accounts:signInWithIdp?key=demo-key`,
      remoteAddress,
      payload: {
        postBody: `id_token=${testIdToken({ sub, email: `${sub}@example.com` })}&providerId=google.com`,
        requestUri: 'http://localhost',
      },
    });

  // Each list is one client written in several ways: an IPv4 address and its `::ffff:` form count
  // together, and so do IPv6 addresses within one /64. The last address of a case is another
  // client; for v6 it differs in the fourth group, so it lies in another /64.
  it.each([
    ['v4', ['10.9.0.1', '10.9.0.1', '10.9.0.1', '10.9.0.1'], '10.9.0.2'],
    ['mapped', ['10.8.0.1', '::ffff:10.8.0.1', '10.8.0.1', '::ffff:10.8.0.1'], '::ffff:10.8.0.2'],
    [
      'v6',
      ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:aaaa::3', '2001:db8:1:2:ffff:ffff:ffff:ffff'],
      '2001:db8:1:3::1',
    ],
  ])(
    'lets %s make its share of new accounts an hour, and others theirs',
    async (name, addresses, another) => {
      const statuses = [];
      // The case's name goes into each `sub`, so that every sign-up here asks for an account that
      // doesn't exist yet.
      for (const [i, address] of addresses.entries())
        statuses.push((await signUp(`${name}-${i}`, address)).statusCode);
      // Three accounts are made and the fourth is refused, though in two of the cases it comes
      // from an address or a spelling not seen before.
      expect(statuses).toEqual([200, 200, 200, 400]);
      const refused = await signUp(`${name}-more`, addresses[0]);
      expect(refused.json()).toMatchObject({
        error: { message: expect.stringMatching(/^TOO_MANY_ATTEMPTS_TRY_LATER/) },
      });
      // An account already made still signs in from there; a new one from elsewhere is made.
      expect((await signUp(`${name}-0`, addresses[0])).statusCode).toBe(200);
      expect((await signUp(`${name}-elsewhere`, another)).statusCode).toBe(200);
    },
  );
});

describe('sessions', () => {
  it('end at once for every device when the operator revokes them', async () => {
    const { body } = await signIn('revoked-sub', 'revoked@example.com');
    // Nobody has written this document, so 404 means the token was accepted. The same request
    // gives 401 after the revocation, which makes the two answers comparable.
    expect((await readDoc(`users/${body.localId}`, body.idToken)).statusCode).toBe(404);
    const out: string[] = [];
    // Normal output and errors go into one list, so matching it exactly also shows that no error
    // was printed.
    const code = await runAdmin(['users', 'revoke', body.localId], {
      ...admin,
      out: (line) => out.push(line),
      err: (line) => out.push(line),
    });
    expect({ code, out }).toEqual({ code: 0, out: [`Revoked every session of ${body.localId}`] });
    expect((await readDoc(`users/${body.localId}`, body.idToken)).statusCode).toBe(401);
    // Refusing the ID token isn't enough: a refresh token that still worked would get the device a
    // new one.
    const refresh = await inject({
      method: 'POST',
      url: '/securetoken.googleapis.com/v1/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `grant_type=refresh_token&refresh_token=${body.refreshToken}`,
    });
    expect(refresh.statusCode).toBe(400);
    expect(refresh.json()).toMatchObject({ error: { message: 'INVALID_REFRESH_TOKEN' } });
    const lookup = await inject({
      method: 'POST',
      url: `${TOOLKIT}/accounts:lookup`,
      payload: { idToken: body.idToken },
    });
    expect(lookup.json()).toMatchObject({ error: { message: expect.stringMatching(/^TOKEN_EXPIRED/) } });
  });

  it('refuses a revocation from anyone but the operator, and of an unknown user', async () => {
    const { body } = await signIn('not-an-operator', 'x@example.com');
    const revoke = (authorization: string, localId: string) =>
      inject({
        method: 'POST',
        url: `${TOOLKIT}/projects/demo-lernova/accounts:update`,
        headers: { authorization },
        payload: { localId, validSince: Math.floor(Date.now() / 1000) },
      });
    // Users can't do this even to their own account; it takes the operator's authorization.
    expect((await revoke(`Bearer ${body.idToken}`, body.localId)).statusCode).toBe(403);
    // `owner` is the fixed token Firebase's emulators accept as an administrator; here it gives no
    // such right.
    expect((await revoke('Bearer owner', body.localId)).statusCode).toBe(403);
    expect((await revoke(cloud.operatorAuthorization, 'nobody')).json()).toMatchObject({
      error: { message: 'USER_NOT_FOUND' },
    });
  });

  it('let a refresh token lapse once it has gone unused for its idle lifetime', () => {
    // 30 days, as operators are told.
    const REFRESH_TOKEN_IDLE_MS = 30 * 24 * 3600 * 1000;
    // The store is used directly because its methods take the time as an argument, so thirty days
    // pass without waiting or a fake clock.
    const accounts = createAccountStore(new Database(':memory:'));
    const signedIn = accounts.signInWithGoogle(
      { sub: 's', accountKey: testAccountKey('s'), emailVerified: false },
      0,
    );
    // Narrows the result for TypeScript, and stops the test with a clear message should the
    // sign-in be refused.
    if (!('account' in signedIn)) throw new Error('no account');
    const { account } = signedIn;
    const kept = accounts.issueRefreshToken(account.uid, 0, 0);
    const lapsed = accounts.issueRefreshToken(account.uid, 0, 0);
    // Each use starts its idle lifetime again.
    expect(accounts.findRefreshToken(kept, REFRESH_TOKEN_IDLE_MS - 1)).toBeDefined();
    // This comes one idle lifetime less 1 ms after the previous use, so the token is still good.
    // Counted from its issue at 0 it would have lapsed long ago, so the earlier use must have
    // renewed it.
    expect(accounts.findRefreshToken(kept, 2 * REFRESH_TOKEN_IDLE_MS - 2)).toBeDefined();
    // Never used since 0, this token is gone at exactly the idle lifetime: the last millisecond it
    // works is the one before.
    expect(accounts.findRefreshToken(lapsed, REFRESH_TOKEN_IDLE_MS)).toBeUndefined();
  });
});

describe('probing for private documents', () => {
  let prober: string;
  beforeAll(async () => {
    const owner = await signIn('probe-owner', 'owner@example.com');
    prober = (await signIn('prober', 'prober@example.com')).body.idToken;
    await admin.db
      .doc('courses/probed')
      .set({ uid: owner.body.localId, title: 'Secret plans', public: false });
  });

  const commit = (write: Record<string, unknown>) =>
    inject({
      method: 'POST',
      url: `${DOCS}:commit`,
      headers: { authorization: `Bearer ${prober}` },
      payload: { writes: [write] },
    });
  // `currentDocument` is the write's precondition. Each case sets one that doesn't hold, which by
  // itself would give an answer that depends on whether the course exists.
  const update = (id: string, currentDocument: Record<string, unknown>) =>
    commit({
      update: { name: `${ROOT}/courses/${id}`, fields: fieldsFromJs({ title: 'x' }) },
      currentDocument,
    });

  // Before, the answers told which documents exist: 409, 404, 400 against 403.
  it.each([
    ['create over an existing private course', () => update('probed', { exists: false })],
    ['update a course that does not exist', () => update('no-such-course', { exists: true })],
    [
      'update a private course at a made-up time',
      () => update('probed', { updateTime: '2020-01-01T00:00:00.000000Z' }),
    ],
  ])('%s → 403', async (_name, attempt) => {
    const reply = await attempt();
    // The same 403 whether the course exists or not: permission has to be decided before the
    // precondition's outcome can show.
    expect(reply.statusCode).toBe(403);
    expect((await admin.db.doc('courses/probed').get()).get('title')).toBe('Secret plans');
  });
});

describe("the operators' terminal", () => {
  it('shows what users wrote without control characters', async () => {
    // Holds the sequences that clear a terminal's screen and set its window title, a line break
    // and a tab that would fake a row and a column, and a mark that reverses the direction of the
    // text.
    const forged = 'Nice\u001b[2J\u001b]0;owned\u0007\nforged\tline\u202e';
    await admin.db.doc('courses/forged').set({ uid: 'u', title: forged, public: false, date: new Date() });
    // A carriage return would let the rest of the name overwrite the start of its line.
    await admin.db.doc('categories/forged').set({ name: 'ART\rWORK' });
    const out: string[] = [];
    for (const argv of [
      ['courses', 'list'],
      ['categories', 'list'],
    ]) {
      await runAdmin(argv, { ...admin, out: (line) => out.push(line), err: (line) => out.push(line) });
    }
    const printed = out.join('\n');
    // Tab and line feed are left out of the pattern because the listing uses tabs between columns
    // and the join above adds the line feeds. In the title itself they become spaces, and a run
    // such as the bell and line break after `owned` becomes a single one.
    expect(printed).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/); // eslint-disable-line no-control-regex -- the point
    expect(out).toContain('forged\tprivate\t\tNice [2J ]0;owned forged line ');
    expect(out).toContain('ART WORK');
  });
});

describe('the Host header', () => {
  // Written straight to a socket, since an HTTP client sets the Host header itself and wouldn't
  // send it twice. `Connection: close` makes the server end the connection after its answer, and
  // that end is what resolves the promise.
  const raw = (headers: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect({ host: cloud.host, port: cloud.port }, () =>
        socket.write(`GET ${DOCS}/settings/apiSettings HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });

  // With one Host the request gets as far as the access check, which refuses it for lack of a
  // sign-in. Two are turned away as malformed, even when both hold the same value and differ only
  // in the case of the header's name.
  it.each([
    ['one', `Host: ${'127.0.0.1'}\r\n`, 'HTTP/1.1 403'],
    ['two', 'Host: 127.0.0.1\r\nHost: evil.example\r\n', 'HTTP/1.1 400'],
    ['two, told apart by case', 'Host: 127.0.0.1\r\nhOST: 127.0.0.1\r\n', 'HTTP/1.1 400'],
  ])('%s: answered %s', async (_name, headers, statusLine) => {
    const answer = await raw(headers);
    expect(answer.startsWith(statusLine)).toBe(true);
    // Even a request refused this early gets its error in the protocol's JSON form, which clients
    // know how to read.
    if (statusLine.endsWith('400')) expect(answer).toContain('"status":"INVALID_ARGUMENT"');
  });
});
