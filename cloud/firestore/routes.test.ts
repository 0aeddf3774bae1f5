/*
 * Sends the local Firestore routes requests they must refuse, and checks both the reply and what
 * the store holds afterwards. One cloud is started for all the tests here and stopped at the end,
 * so a write wrongly let through by one case would still be there for the next. The table of bad
 * requests is injected into the app in process, while the checks on sockets, raw paths and CORS
 * headers go to the cloud's URL.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';

const ROOT = 'projects/demo-lernova/databases/(default)/documents';
const DOCS = `/v1/${ROOT}`;
/** The operator's header, filled in once the cloud has made its secret. */
const ADMIN = { authorization: '' };

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  ADMIN.authorization = cloud.operatorAuthorization;
});
afterAll(() => cloud.stop());

/**
 * A valid write that `commitOf` puts ahead of the bad one. If a commit were applied write by
 * write, this document would exist by the time the second write is refused.
 */
const good = { update: { name: `${ROOT}/probe/kept-out`, fields: { n: { integerValue: '1' } } } };
const commitOf = (bad: unknown) => JSON.stringify({ writes: [good, bad] });
/**
 * The target name is valid, so the value alone is at fault. In the 64-bit case,
 * 9223372036854775808 is 2^63, one more than the largest signed 64-bit integer.
 */
const withValue = (value: unknown) => commitOf({ update: { name: `${ROOT}/probe/x`, fields: { v: value } } });
/**
 * The empty fields leave the name as the only possible fault. The too-deep path has 51 × 2 + 2 =
 * 104 segments: an even count still names a document, so it is refused for its depth and not as a
 * collection.
 */
const withName = (name: string) => commitOf({ update: { name, fields: {} } });
/**
 * `deep(0)` is the bare string and each level wraps one more map around it, so `deep(30)` is a
 * string inside thirty maps.
 */
const deep = (levels: number): unknown =>
  levels === 0 ? { stringValue: 'bottom' } : { mapValue: { fields: { d: deep(levels - 1) } } };
const filtered = (op: string) =>
  JSON.stringify({
    structuredQuery: {
      from: [{ collectionId: 'courses' }],
      where: { fieldFilter: { field: { fieldPath: 'n' }, op, value: { integerValue: '1' } } },
    },
  });

// [case, method, path, body, HTTP status, error status]
const BAD_INPUT: [string, string, string, string | undefined, number, string][] = [
  ['malformed JSON', 'POST', `${DOCS}:commit`, '{"writes": [', 400, 'INVALID_ARGUMENT'],
  ['no body', 'POST', `${DOCS}:batchGet`, undefined, 400, 'INVALID_ARGUMENT'],
  ['unknown value type', 'POST', `${DOCS}:commit`, withValue({ geoValue: 1 }), 400, 'INVALID_ARGUMENT'],
  [
    'integer beyond 64 bits',
    'POST',
    `${DOCS}:commit`,
    withValue({ integerValue: '9223372036854775808' }),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'impossible timestamp',
    'POST',
    `${DOCS}:commit`,
    withValue({ timestampValue: '2024-02-30T00:00:00Z' }),
    400,
    'INVALID_ARGUMENT',
  ],
  ['too deep a value', 'POST', `${DOCS}:commit`, withValue(deep(30)), 400, 'INVALID_ARGUMENT'],
  ['empty path segment', 'POST', `${DOCS}:commit`, withName(`${ROOT}/probe//x`), 400, 'INVALID_ARGUMENT'],
  [
    'a collection as a document',
    'POST',
    `${DOCS}:commit`,
    withName(`${ROOT}/probe`),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'too deep a path',
    'POST',
    `${DOCS}:commit`,
    withName(`${ROOT}/${'a/b/'.repeat(51)}c/d`),
    400,
    'INVALID_ARGUMENT',
  ],
  [
    'another project',
    'POST',
    `${DOCS}:commit`,
    withName('projects/other/databases/(default)/documents/a/b'),
    400,
    'INVALID_ARGUMENT',
  ],
  ['a bad escape in the URL', 'GET', `${DOCS}/probe/%E0%A4%A`, undefined, 400, 'INVALID_ARGUMENT'],
  [
    'an unserved query option',
    'POST',
    `${DOCS}:runQuery`,
    JSON.stringify({ structuredQuery: { from: [{ collectionId: 'courses' }], findNearest: {} } }),
    501,
    'UNIMPLEMENTED',
  ],
  ['an unknown filter', 'POST', `${DOCS}:runQuery`, filtered('ROUGHLY'), 400, 'INVALID_ARGUMENT'],
  [
    'creating what exists',
    'POST',
    `${DOCS}:commit`,
    commitOf({ update: { name: `${ROOT}/settings/apiSettings` }, currentDocument: { exists: false } }),
    409,
    'ALREADY_EXISTS',
  ],
  [
    'body over 10 MB',
    'POST',
    `${DOCS}:commit`,
    withValue({ stringValue: 'x'.repeat(10 * 1024 * 1024) }),
    413,
    'INVALID_ARGUMENT',
  ],
  ['unknown verb', 'POST', `${DOCS}:frobnicate`, '{}', 404, 'NOT_FOUND'],
  ['unknown route', 'GET', '/v1/nothing', undefined, 404, 'NOT_FOUND'],
  [
    'another database',
    'GET',
    '/v1/projects/demo-lernova/databases/other/documents/a/b',
    undefined,
    404,
    'NOT_FOUND',
  ],
  ['an unserved method', 'DELETE', `${DOCS}/settings/apiSettings`, undefined, 501, 'UNIMPLEMENTED'],
  ["the full SDK's listen stream", 'POST', `${DOCS}:listen`, '{}', 501, 'UNIMPLEMENTED'],
  ['missing document', 'GET', `${DOCS}/settings/none`, undefined, 404, 'NOT_FOUND'],
];

describe('bad input', () => {
  it.each(BAD_INPUT)('%s', async (_case, method, path, body, status, errorStatus) => {
    const reply = await cloud.cloud.app.inject({
      method: method as 'GET',
      url: path,
      payload: body,
      headers: ADMIN,
    });
    expect(reply.statusCode).toBe(status);
    // The whole body is compared, so an extra key would fail. `code` repeats the HTTP status, and
    // the message may be any string, which leaves its wording free to change.
    expect(reply.json()).toEqual({
      error: { code: status, message: expect.any(String), status: errorStatus },
    });
    // Neither write of a refused commit may remain: `kept-out` shows that the valid half was not
    // applied alone, `x` that the bad half was not.
    expect(cloud.cloud.store.getDocument('probe/kept-out')).toBeUndefined();
    expect(cloud.cloud.store.getDocument('probe/x')).toBeUndefined();
  });

  it('leaves the server answering over real sockets after the lot', async () => {
    // Injection opens no connection, so this reads an existing document through a real one. It has
    // to come after the table to show that the server outlived those requests.
    const reply = await fetch(`${cloud.url}${DOCS}/settings/apiSettings`, { headers: ADMIN });
    expect(reply.status).toBe(200);
  });
});

/** Raw HTTP: fetch and inject would resolve `..` before it is sent. */
function rawGet(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(cloud.url);
    request({ host: hostname, port, path, headers: ADMIN }, (reply) => {
      // The body is not needed, but Node leaves a response paused until something consumes it,
      // which would keep the connection busy.
      reply.resume();
      resolve(reply.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('the HTTP frame', () => {
  it('does not resolve dot segments into another document', async () => {
    // With the dots resolved this would name `settings/apiSettings`, which exists and answers 200
    // to the same headers, so 400 shows that the path was taken literally.
    expect(await rawGet(`${DOCS}/probe/../settings/apiSettings`)).toBe(400);
  });

  it('answers a CORS preflight from another origin', async () => {
    const reply = await fetch(`${cloud.url}${DOCS}:commit?key=demo-key`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-goog-api-client,x-goog-request-params,authorization',
      },
    });
    // A preflight only names the authorization header and carries no credentials, so it has to be
    // answered without identifying a caller.
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(reply.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});
