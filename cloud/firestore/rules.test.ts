/*
 * Runs real SDK clients and raw HTTP requests against test clouds started once for the whole run,
 * and checks who gets through. Setup fills a shared table of clients and account ids, which the
 * access matrix, the commit tests and the token helpers all read, so none of them may touch it
 * before setup has finished. Commits go through the SDKs, where a refusal shows as a failure code,
 * while batchWrite and the credential cases inject requests to see status codes and bodies. A
 * second cloud, started with `acceptOwner`, serves only the test of the plain owner token.
 */
import { type Firestore, doc, runTransaction } from 'firebase/firestore/lite';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTokenService } from '../auth/tokens.js';
import { nowSeconds } from '../shared/timestamp.js';
import {
  type MatrixBackend,
  course,
  describeAccessMatrix,
  emptyChapter,
  fill as fillFor,
  resetFixture,
} from '../../testing/access_matrix.js';
import {
  type Data,
  type SdkClient,
  adminClient,
  adminClientOn,
  failureCode,
  webClient,
} from '../../testing/firestore_clients.js';
import { type TestCloud, adminFor, emulatorAdminFor, startTestCloud } from '../../testing/cloud.js';
import { type ReverseProxy, startReverseProxy } from '../../testing/reverse_proxy.js';

let cloud: TestCloud;
let ownerCloud: TestCloud;
let proxy: ReverseProxy;
let operator: SdkClient & { db: ReturnType<typeof adminClient>['db'] };
const clients: MatrixBackend['clients'] = {};
/**
 * Starts empty despite its type; `beforeAll` sets A and B once their clients have signed in.
 */
const uids = {} as MatrixBackend['uids'];
/**
 * Hands over the `uids` object itself, so call it inside a test, when the ids are set.
 */
const fill = <T>(value: T) => fillFor(value, uids);

// Order matters: the proxy and the clients need the running cloud, and the ids come from clients
// already signed in.
beforeAll(async () => {
  cloud = await startTestCloud();
  ownerCloud = await startTestCloud({ acceptOwner: true });
  proxy = await startReverseProxy(cloud);
  operator = adminClient(cloud);
  clients.operator = operator;
  clients.anonymous = await webClient(cloud);
  clients.A = await webClient(cloud, { sub: 'rules-a', email: 'a@example.com' });
  clients.B = await webClient(cloud, { sub: 'rules-b', email: 'b@example.com' });
  // What firebase-admin sends to an emulator, straight and through a proxy on this machine.
  clients.owner = adminClientOn(emulatorAdminFor(cloud, `${cloud.host}:${cloud.port}`));
  clients['owner via proxy'] = adminClientOn(emulatorAdminFor(cloud, proxy.host));
  clients['operator via proxy'] = adminClientOn(adminFor(cloud, proxy.host).db);
  uids.A = clients.A.uid;
  uids.B = clients.B.uid;
});
// The proxy goes first, as it forwards to the cloud that is stopped last.
afterAll(async () => {
  await proxy.close();
  await ownerCloud.stop();
  await cloud.stop();
});

/**
 * A function because `describeAccessMatrix` is called while tests are being collected, before
 * `beforeAll` has assigned `operator`; reading `operator.db` at that point would throw.
 */
const backend = (): MatrixBackend => ({ clients, uids, adminDb: operator.db });

describeAccessMatrix('the access policy', backend);

describe('a commit of several documents', () => {
  beforeEach(() => resetFixture(backend()));

  it("lets an owner create a course and its chapters in one commit, and nobody else's", async () => {
    const writes = (uid: string): ['set', string, Data][] => [
      ['set', 'courses/new', fill(course({ uid }))],
      ['set', 'courses/new/chapters/one', emptyChapter],
    ];
    // B goes first with the very batch A sends next, so the two results differ only by caller. The
    // read after it shows that the refused batch left no course behind.
    expect(await failureCode(clients.B!.batch(writes(uids.A)))).toBe('permission-denied');
    expect(await operator.get('courses/new')).toBeUndefined();
    expect(await failureCode(clients.A!.batch(writes(uids.A)))).toBe('ok');
    expect(await operator.get('courses/new/chapters/one')).toEqual(emptyChapter);
  });

  it("decides a transaction's reads and its commit", async () => {
    // Signs in again with the same `sub` as the shared client, which leads to the same account:
    // below, this `sub` writes under `uids.A`.
    const a = await webClient(cloud, { sub: 'rules-a', email: 'a@example.com' });
    const b = await webClient(cloud, { sub: 'rules-b', email: 'b@example.com' });
    // The new title is built from the one read, and a refusal of either the read or the commit
    // rejects the same promise.
    const retitle = (firestore: Firestore, path: string) =>
      runTransaction(firestore, async (tx) => {
        const ref = doc(firestore, path);
        const title = (await tx.get(ref)).get('title') as string;
        tx.update(ref, { title: `${title} again` });
      });
    // B may not read A's private course, and may read but not retitle a public one.
    expect(await failureCode(retitle(b.firestore, 'courses/private'))).toBe('permission-denied');
    expect(await failureCode(retitle(b.firestore, 'courses/public'))).toBe('permission-denied');
    // The read was allowed here, so the unchanged title shows that the commit was what got
    // refused.
    expect(await operator.get('courses/public')).toMatchObject({ title: 'Public' });
    expect(await failureCode(retitle(a.firestore, 'courses/private'))).toBe('ok');
    expect(await operator.get('courses/private')).toMatchObject({ title: 'Private again' });
  });

  it("decides a user's batchWrite write by write", async () => {
    const { auth } = await webClient(cloud, { sub: 'rules-a', email: 'a@example.com' });
    const token = await auth.currentUser!.getIdToken();
    const name = (path: string) => `projects/demo-lernova/databases/(default)/documents/${path}`;
    const fields = { uid: { stringValue: uids.A }, public: { booleanValue: false } };
    const reply = await cloud.cloud.app.inject({
      method: 'POST',
      url: '/v1/projects/demo-lernova/databases/(default)/documents:batchWrite',
      headers: { authorization: `Bearer ${token}` },
      payload: {
        writes: [
          { update: { name: name('users/' + uids.A + '/learning/batch'), fields } },
          { update: { name: name('settings/batch'), fields } },
        ],
      },
    });
    expect(reply.statusCode).toBe(200);
    // The request as a whole answers 200 and each write has its own status, in request order: 0 is
    // OK and 7 is PERMISSION_DENIED in the gRPC codes.
    expect(reply.json().status.map((status: { code: number }) => status.code)).toEqual([0, 7]);
    expect(await operator.get(`users/${uids.A}/learning/batch`)).toEqual({ uid: uids.A, public: false });
    expect(await operator.get('settings/batch')).toBeUndefined();
    await operator.remove([`users/${uids.A}/learning/batch`]);
  });
});

describe('credentials', () => {
  // Injected requests can claim any peer address. With `authorization` undefined the header is
  // left out altogether, not sent empty.
  const get = (
    target: TestCloud,
    authorization: string | undefined,
    remoteAddress = '127.0.0.1',
    headers = {},
  ) =>
    target.cloud.app.inject({
      method: 'GET',
      url: '/v1/projects/demo-lernova/databases/(default)/documents/settings/apiSettings',
      headers: { ...(authorization !== undefined && { authorization }), ...headers },
      remoteAddress,
    });

  // Each header is a function because this table is built during collection, when `cloud` and
  // `uids` are still unset. Credentials that fail to verify give 401; a caller without any gives
  // 403, and so does the plain owner token here.
  it.each([
    ['no token', async () => undefined, 403, 'PERMISSION_DENIED'],
    ['a token signed with another key', async () => `Bearer ${await foreignToken()}`, 401, 'UNAUTHENTICATED'],
    ['an expired token', async () => `Bearer ${await expiredToken()}`, 401, 'UNAUTHENTICATED'],
    ['an unsigned token', async () => `Bearer ${unsignedToken()}`, 401, 'UNAUTHENTICATED'],
    ['not a bearer token', async () => 'Basic b3duZXI6', 401, 'UNAUTHENTICATED'],
    ['a wrong operator secret', async () => `Bearer ${'x'.repeat(43)}`, 401, 'UNAUTHENTICATED'],
    ['plain "Bearer owner", not opted in', async () => 'Bearer owner', 403, 'PERMISSION_DENIED'],
    ['the operator secret', async () => cloud.operatorAuthorization, 200, undefined],
  ])('%s → %i', async (_name, header, status, errorStatus) => {
    const reply = await get(cloud, await header());
    expect(reply.statusCode).toBe(status);
    if (errorStatus) expect(reply.json()).toMatchObject({ error: { code: status, status: errorStatus } });
  });

  it('takes the operator secret from any address, but never from a web page', async () => {
    expect((await get(cloud, cloud.operatorAuthorization, '192.168.1.20')).statusCode).toBe(200);
    // The `Origin` header marks a web page, and even the cloud's own origin on loopback is
    // refused.
    const fromPage = await get(cloud, cloud.operatorAuthorization, '127.0.0.1', {
      origin: `http://127.0.0.1:${cloud.port}`,
    });
    expect(fromPage.statusCode).toBe(403);
  });

  it('takes plain "Bearer owner" only when opted in, and then only from a program on this machine', async () => {
    expect((await get(ownerCloud, 'Bearer owner')).statusCode).toBe(200);
    // Each row changes one thing from the accepted request: the peer address, the origin, or a
    // `Host` naming another machine although the peer is loopback.
    for (const [remoteAddress, headers] of [
      ['192.168.1.20', {}],
      ['127.0.0.1', { origin: 'https://elsewhere.example' }],
      ['127.0.0.1', { host: 'rebound.example:4400' }],
    ] as const) {
      const reply = await get(ownerCloud, 'Bearer owner', remoteAddress, headers);
      // The message names the failing row, which a loop would otherwise hide.
      expect(reply.statusCode, `${remoteAddress} ${JSON.stringify(headers)}`).toBe(403);
      expect(reply.json()).toMatchObject({ error: { status: 'PERMISSION_DENIED' } });
    }
  });
});

/**
 * Built on each call, since `uids.A` is unknown when the module loads.
 */
const claims = () => ({
  sub: uids.A,
  user_id: uids.A,
  aud: 'demo-lernova',
  iss: 'https://securetoken.google.com/demo-lernova',
});

function foreignToken(): Promise<string> {
  const now = nowSeconds();
  // Current times and an hour's validity keep expiry from being the reason for the refusal.
  return new SignJWT({ ...claims(), iat: now, exp: now + 3600 })
    .setProtectedHeader({ alg: 'HS256' })
    .sign(new TextEncoder().encode('some other secret, quite long enough'));
}

async function expiredToken(): Promise<string> {
  // Issued by the token service on the cloud's own data directory, with both times two hours back,
  // so it counts as expired as long as tokens live for less than that.
  const tokens = await openTokenService(cloud.dataDir);
  const past = nowSeconds() - 7200;
  return tokens.issueIdToken(
    { uid: uids.A, googleSub: 'rules-a', emailVerified: true },
    { authTime: past, now: past },
  );
}

function unsignedToken(): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = nowSeconds();
  // The closing dot leaves the third part, the signature, empty while keeping the three-part token
  // form.
  return `${part({ alg: 'none' })}.${part({ ...claims(), iat: now, exp: now + 3600 })}.`;
}
