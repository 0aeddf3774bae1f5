/*
 * Checks who may read, create, update and query what in the cloud's store, and which credentials
 * its HTTP side accepts, by running requests against a test cloud. One cloud and one client per
 * caller are made before the first case, and the operator writes the fixture documents again
 * before each one. The table of cases is built at load time with {A} and {B} left in, and fill
 * puts the uids in once sign-in has produced them. A row then goes through attempt to a client
 * call, whose outcome is compared with the row's last value. The credential cases skip the SDK and
 * send Authorization headers straight to the server.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds, openTokenService } from './auth/tokens.js';
import {
  type Data,
  type SdkClient,
  adminClient,
  failureCode,
  webClient,
} from '../testing/firestore_clients.js';
import { type TestCloud, startTestCloud } from '../testing/cloud.js';

type Who = 'anonymous' | 'A' | 'B' | 'operator';
type Verb = 'read' | 'create' | 'update' | 'query';

let cloud: TestCloud;
let operator: SdkClient;
/**
 * Both maps are cast from empty objects and stay empty until beforeAll fills them, so nothing that
 * runs while the tests are being collected may read them.
 */
const clients = {} as Record<Who, SdkClient>;
const uids = {} as Record<'A' | 'B', string>;

/** `{A}` and `{B}` in paths and values stand for the two users' uids. */
function fill<T>(value: T): T {
  // JSON.stringify(undefined) gives undefined and not text, so rows without input would fail on
  // replace.
  if (value === undefined) return value;
  // Going through JSON reaches strings at any depth and returns a copy, so the fixtures keep their
  // placeholders. With uids.A = 'u1', { uid: '{A}' } becomes { uid: 'u1' }. Only values that JSON
  // can hold come through unchanged.
  return JSON.parse(JSON.stringify(value).replace(/\{([AB])\}/g, (_, who: 'A' | 'B') => uids[who]));
}

/**
 * A private GENERAL course of A's, which the table shows A may create as it stands. The extra
 * fields are spread last, so a case changes just what it is about: course({ public: true }) keeps
 * the rest and is refused.
 */
const course = (extra: Data) => ({
  uid: '{A}',
  email: null,
  public: false,
  category: 'GENERAL',
  state: 0,
  ...extra,
});
const emptyChapter = { title: 'One', state: 0, number: 1, content: '' };
/**
 * The one change to a chapter of A's public course that the table grants B: an empty chapter goes
 * from state 0 to 1 together with its text. Adding a title, leaving the content empty or leaving
 * out the state gets the update refused.
 */
const fillText = { state: 1, content: 'Generated text.' };

/** Rewritten before every case, so each case starts from the same store. */
const FIXTURE: [string, Data][] = [
  ['users/{A}', { username: 'A', uid: '{A}' }],
  ['courses/private', course({ title: 'Private' })],
  ['courses/public', course({ title: 'Public', public: true, category: 'SCIENCE' })],
  ['courses/private/chapters/empty', emptyChapter],
  ['courses/public/chapters/empty', emptyChapter],
  ['courses/public/chapters/written', { ...emptyChapter, state: 1, content: 'Already written.' }],
  ['categories/science', { name: 'SCIENCE' }],
  ['settings/apiSettings', { apiKey: '', costShort: 768 }],
];

beforeAll(async () => {
  // The clients need the running cloud, and the uids are known only once A and B have their
  // clients, so this order is fixed.
  cloud = await startTestCloud();
  operator = adminClient(cloud);
  clients.operator = operator;
  clients.anonymous = await webClient(cloud);
  clients.A = await webClient(cloud, { sub: 'rules-a', email: 'a@example.com' });
  clients.B = await webClient(cloud, { sub: 'rules-b', email: 'b@example.com' });
  uids.A = clients.A.uid;
  uids.B = clients.B.uid;
});
afterAll(() => cloud.stop());

beforeEach(async () => {
  // Paths that cases create and FIXTURE does not hold. Left behind, courses/new would turn a later
  // create into a write over an existing document, and the check after a refused write would find
  // it. categories/history is not removed here, so in the table A's refused create of it has to
  // come before the operator's allowed one.
  const stray = ['users/{B}', 'courses/new', 'courses/new/chapters/one', 'courses/private/chapters/new'];
  await operator.batch(FIXTURE.map(([path, data]) => ['set', fill(path), fill(data)]));
  for (const path of stray) await (operator as ReturnType<typeof adminClient>).db.doc(fill(path)).delete();
});

// [who, verb, target, data or query, allowed]
type Case = [Who, Verb, string, Data | string | undefined, boolean];

/**
 * For a query the fourth entry is 'all' or 'field == value'. A query is judged by its filter and
 * not by what it would return: A may not list all courses although both fixture courses are A's
 * own, while B may ask for public == true. Several refused rows differ from an allowed one in a
 * single field, so a failure points at the rule for that field.
 */
const MATRIX: Case[] = [
  // users
  ['anonymous', 'read', 'users/{A}', undefined, false],
  ['A', 'read', 'users/{A}', undefined, true],
  ['B', 'read', 'users/{A}', undefined, false],
  ['operator', 'read', 'users/{A}', undefined, true],
  ['anonymous', 'create', 'users/{B}', { uid: '{B}' }, false],
  ['A', 'create', 'users/{B}', { uid: '{B}' }, false],
  ['B', 'create', 'users/{B}', { uid: '{B}' }, true],
  ['operator', 'create', 'users/{B}', { uid: '{B}' }, true],
  ['anonymous', 'update', 'users/{A}', { lastModified: 1 }, false],
  ['A', 'update', 'users/{A}', { lastModified: 1 }, true],
  ['B', 'update', 'users/{A}', { lastModified: 1 }, false],
  ['operator', 'update', 'users/{A}', { lastModified: 1 }, true],
  // courses
  ['anonymous', 'read', 'courses/public', undefined, false],
  ['A', 'read', 'courses/private', undefined, true],
  ['B', 'read', 'courses/private', undefined, false],
  ['B', 'read', 'courses/public', undefined, true],
  ['operator', 'read', 'courses/private', undefined, true],
  ['anonymous', 'create', 'courses/new', course({}), false],
  ['A', 'create', 'courses/new', course({}), true],
  ['B', 'create', 'courses/new', course({}), false],
  ['A', 'create', 'courses/new', course({ public: true }), false],
  ['A', 'create', 'courses/new', course({ category: 'SCIENCE' }), false],
  ['A', 'create', 'courses/new', course({ image: 'https://example.com/x.png' }), false],
  ['operator', 'create', 'courses/new', course({ public: true, category: 'SCIENCE' }), true],
  ['A', 'update', 'courses/private', { title: 'Renamed' }, true],
  ['A', 'update', 'courses/private', { public: true }, false],
  ['A', 'update', 'courses/public', { category: 'GENERAL' }, false],
  ['A', 'update', 'courses/private', { image: 'https://example.com/x.png' }, false],
  ['A', 'update', 'courses/private', { uid: '{B}' }, false],
  ['B', 'update', 'courses/public', { title: 'Mine now' }, false],
  ['anonymous', 'update', 'courses/private', { title: 'x' }, false],
  ['operator', 'update', 'courses/private', { public: true, category: 'SCIENCE', image: '/x.svg' }, true],
  ['A', 'query', 'courses', 'uid == {A}', true],
  ['B', 'query', 'courses', 'uid == {A}', false],
  ['B', 'query', 'courses', 'public == true', true],
  ['A', 'query', 'courses', 'all', false],
  ['anonymous', 'query', 'courses', 'public == true', false],
  ['operator', 'query', 'courses', 'all', true],
  // chapters
  ['anonymous', 'read', 'courses/public/chapters/empty', undefined, false],
  ['A', 'read', 'courses/private/chapters/empty', undefined, true],
  ['B', 'read', 'courses/private/chapters/empty', undefined, false],
  ['B', 'read', 'courses/public/chapters/written', undefined, true],
  ['operator', 'read', 'courses/private/chapters/empty', undefined, true],
  ['B', 'query', 'courses/public/chapters', 'all', true],
  ['B', 'query', 'courses/private/chapters', 'all', false],
  ['A', 'create', 'courses/private/chapters/new', emptyChapter, true],
  ['B', 'create', 'courses/public/chapters/new', emptyChapter, false],
  ['anonymous', 'create', 'courses/public/chapters/new', emptyChapter, false],
  ['operator', 'create', 'courses/public/chapters/new', emptyChapter, true],
  ['B', 'update', 'courses/public/chapters/empty', fillText, true],
  ['A', 'update', 'courses/private/chapters/empty', fillText, true],
  ['B', 'update', 'courses/public/chapters/written', fillText, false],
  ['B', 'update', 'courses/public/chapters/empty', { ...fillText, title: 'Changed' }, false],
  ['B', 'update', 'courses/public/chapters/empty', { ...fillText, content: '' }, false],
  ['B', 'update', 'courses/public/chapters/empty', { content: 'Text but still state 0' }, false],
  ['B', 'update', 'courses/private/chapters/empty', fillText, false],
  ['anonymous', 'update', 'courses/public/chapters/empty', fillText, false],
  ['operator', 'update', 'courses/public/chapters/written', { content: 'Edited.' }, true],
  // categories
  ['anonymous', 'read', 'categories/science', undefined, false],
  ['B', 'read', 'categories/science', undefined, true],
  ['B', 'query', 'categories', 'all', true],
  ['A', 'create', 'categories/history', { name: 'HISTORY' }, false],
  ['operator', 'create', 'categories/history', { name: 'HISTORY' }, true],
  ['A', 'update', 'categories/science', { name: 'SPACE' }, false],
  ['operator', 'update', 'categories/science', { name: 'SPACE' }, true],
  // settings
  ['anonymous', 'read', 'settings/apiSettings', undefined, false],
  ['A', 'read', 'settings/apiSettings', undefined, true],
  ['A', 'create', 'settings/other', { apiKey: 'x' }, false],
  ['A', 'update', 'settings/apiSettings', { apiKey: 'stolen' }, false],
  ['operator', 'update', 'settings/apiSettings', { apiKey: 'sk-new' }, true],
];

/**
 * Turns a row into one client call and returns it unawaited, so that the caller can hand a
 * rejection to failureCode.
 */
function attempt(client: SdkClient, verb: Verb, path: string, input: Data | string | undefined) {
  if (verb === 'read') return client.get(path);
  // What makes this a create is that the path does not exist yet, which is why beforeEach clears
  // such paths.
  if (verb === 'create') return client.set(path, input as Data);
  if (verb === 'update') return client.update(path, input as Data);
  if (input === 'all') return client.list(path);
  // 'uid == u1' splits into 'uid', '==' and 'u1'. The operator is dropped, so writing another one
  // in a row would change nothing, and the value may not contain a space.
  const [field, , value] = String(input).split(' ');
  // The public field is stored as a boolean, so the text 'true' has to become one to match; uids
  // stay text.
  return client.newestFirst(field, value === 'true' ? true : value);
}

describe('the access policy', () => {
  it.each(MATRIX)('%s %s %s %j → allowed: %s', async (who, verb, target, input, allowed) => {
    // Filled here and not in MATRIX, because the table is built before the users exist.
    const path = fill(target);
    const code = await failureCode(attempt(clients[who], verb, path, fill(input)));
    // A refusal must be exactly permission-denied, so a case that fails for another reason does
    // not pass as refused.
    expect(code).toBe(allowed ? 'ok' : 'permission-denied');
    // Reads and queries change nothing, so there is nothing to compare after them.
    if (!allowed && verb !== 'read' && verb !== 'query') {
      // A refused write leaves the document as it was.
      const fixture = FIXTURE.find(([p]) => fill(p) === path)?.[1];
      // A refused create has no fixture, so the expected value is undefined: the document must
      // still be absent. The operator does the reading, since the refused client may not be
      // allowed to.
      expect(await operator.get(path)).toEqual(fixture && fill(fixture));
    }
  });

  it("lets an owner create a course and its chapters in one commit, and nobody else's", async () => {
    // Whether the chapter may be written depends on who owns its course, and that course exists
    // only within this same commit.
    const writes = (uid: string): ['set', string, Data][] => [
      ['set', 'courses/new', fill(course({ uid }))],
      ['set', 'courses/new/chapters/one', emptyChapter],
    ];
    // B goes first, with A's uid in the course. The refusal must leave nothing behind, and A's
    // identical commit then has to succeed on the same empty paths.
    expect(await failureCode(clients.B.batch(writes(uids.A)))).toBe('permission-denied');
    expect(await operator.get('courses/new')).toBeUndefined();
    expect(await failureCode(clients.A.batch(writes(uids.A)))).toBe('ok');
    expect(await operator.get('courses/new/chapters/one')).toEqual(emptyChapter);
  });
});

describe('credentials', () => {
  // inject hands the request to the server without a network connection, so remoteAddress can
  // stand for any machine. An undefined authorization leaves the header out altogether. The
  // settings document asked for is in FIXTURE, so an allowed caller gets 200 and not 404.
  const get = (authorization: string | undefined, remoteAddress = '127.0.0.1', headers = {}) =>
    cloud.cloud.app.inject({
      method: 'GET',
      url: '/v1/projects/demo-lernova/databases/(default)/documents/settings/apiSettings',
      headers: { ...(authorization !== undefined && { authorization }), ...headers },
      remoteAddress,
    });

  // The headers are functions because the table is read during collection, before the cloud and
  // A's uid exist. 403 is for a request without a token, which counts as anonymous and meets the
  // access policy; 401 is for a header that is not accepted as a credential.
  it.each([
    ['no token', async () => undefined, 403, 'PERMISSION_DENIED'],
    ['a token signed with another key', async () => `Bearer ${await foreignToken()}`, 401, 'UNAUTHENTICATED'],
    ['an expired token', async () => `Bearer ${await expiredToken()}`, 401, 'UNAUTHENTICATED'],
    ['an unsigned token', async () => `Bearer ${unsignedToken()}`, 401, 'UNAUTHENTICATED'],
    ['not a bearer token', async () => 'Basic b3duZXI6', 401, 'UNAUTHENTICATED'],
    ['the operator token from this machine', async () => 'Bearer owner', 200, undefined],
  ])('%s → %i', async (_name, header, status, errorStatus) => {
    const reply = await get(await header());
    expect(reply.statusCode).toBe(status);
    // Skipped for the operator row, whose reply is a document and not an error.
    if (errorStatus) expect(reply.json()).toMatchObject({ error: { code: status, status: errorStatus } });
  });

  // Each row changes one thing about the operator request that gets 200 above: the address it
  // comes from, an added Origin, or the Host. The token alone is thus not enough.
  it.each([
    ['from another machine', '192.168.1.20', {}],
    ['from a web page (it has an Origin)', '127.0.0.1', { origin: 'https://elsewhere.example' }],
    ['under a foreign host name', '127.0.0.1', { host: 'rebound.example:4400' }],
  ])('refuses the operator token %s', async (_name, remoteAddress, headers) => {
    const reply = await get('Bearer owner', remoteAddress, headers);
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toMatchObject({ error: { status: 'PERMISSION_DENIED' } });
  });
});

/**
 * A function and not a constant, since uids.A is unset when the module loads.
 */
const claims = () => ({
  sub: uids.A,
  user_id: uids.A,
  aud: 'demo-lernova',
  iss: 'https://securetoken.google.com/demo-lernova',
});

function foreignToken(): Promise<string> {
  const now = nowSeconds();
  // Issued now and good for an hour (3600 seconds), so age is no reason to refuse it; what sets it
  // apart is the key.
  return new SignJWT({ ...claims(), iat: now, exp: now + 3600 })
    .setProtectedHeader({ alg: 'HS256' })
    .sign(new TextEncoder().encode('some other secret, quite long enough'));
}

async function expiredToken(): Promise<string> {
  const tokens = await openTokenService(cloud.dataDir);
  // Two hours back, 7200 seconds. Sign-in time and issue time both move, so a token with a
  // lifetime under two hours has run out by now.
  const past = nowSeconds() - 7200;
  return tokens.issueIdToken(
    { uid: uids.A, googleSub: 'rules-a', emailVerified: true },
    { authTime: past, now: past },
  );
}

function unsignedToken(): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = nowSeconds();
  // A JWT has three parts joined by dots; the trailing dot keeps the third, the signature, in
  // place but empty. The claims are otherwise current.
  return `${part({ alg: 'none' })}.${part({ ...claims(), iat: now, exp: now + 3600 })}.`;
}
