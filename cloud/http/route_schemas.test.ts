/** Every route's real replies, success and refusal, match the reply schema the route declares. */
import { Ajv } from 'ajv';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { testIdToken } from '../../testing/sign_in.js';
import { listAccountsSchema, lookupSchema, refreshSchema, signInWithIdpSchema } from '../auth/schemas.js';
import { listReportsSchema, reportSchema } from '../crash/routes.js';
import {
  batchGetSchema,
  batchWriteSchema,
  beginTransactionSchema,
  commitSchema,
  listCollectionIdsSchema,
  rollbackSchema,
  runAggregationQuerySchema,
  readSchema,
  runQuerySchema,
  unknownPathSchema,
} from '../firestore/schemas.js';

/**
 * Names inside request bodies start at projects/, while URLs put /v1/ in front of the same path,
 * so the URL prefix is built from this root and the two cannot drift apart.
 */
const ROOT = 'projects/demo-lernova/databases/(default)/documents';
const DOCS = `/v1/${ROOT}`;
const TOOLKIT = '/identitytoolkit.googleapis.com/v1';
/** The operator's header, filled in once the cloud has made its secret. */
const ADMIN = { authorization: '' };

/**
 * Still unset while the case table below is built, because vitest collects the tests before it
 * runs beforeAll. This is why each case holds a function that makes its request, not the request
 * itself.
 */
let cloud: TestCloud;
/**
 * Tokens of one signed-in user, read by the account lookup and token refresh cases when their
 * request functions run.
 */
let session: { idToken: string; refreshToken: string };
beforeAll(async () => {
  // No case here writes settings/apiSettings or the categories collection, yet several expect to
  // read them, so they must exist from the start.
  cloud = await startTestCloud({ seed: true });
  // The object is changed in place, since the cases refer to ADMIN itself. It has to happen before
  // the first case runs, or their requests would carry an empty authorization header.
  ADMIN.authorization = cloud.operatorAuthorization;
  // The session comes from the real sign-in route of this same cloud, so the lookup and refresh
  // cases send tokens it issued itself.
  const signIn = await cloud.cloud.app.inject({
    method: 'POST',
    url: `${TOOLKIT}/accounts:signInWithIdp`,
    payload: {
      postBody: `id_token=${testIdToken({ sub: 'schema-user', email: 'schema@example.test' })}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    },
  });
  session = signIn.json();
});
afterAll(() => cloud.stop());

/**
 * Strict mode would throw at compile time on a keyword Ajv does not know; with it off, the schema
 * still compiles. Types are not coerced, so a code sent as "400" fails an integer check. Ajv keeps
 * compiled schemas by object, so cases that share a reply schema compile it once.
 */
const ajv = new Ajv({ strict: false });
type Replies = { response: Record<string, object> };

/**
 * An exact status wins over its class. With 200 declared, 200 finds its own entry; a 404 without
 * one takes the first digit, "4", and falls back to "4xx". If neither is declared the result is
 * undefined and Ajv throws on compiling it, so a status the route never declared fails its case.
 */
function schemaFor(schema: Replies, status: number): object {
  return schema.response[status] ?? schema.response[`${String(status)[0]}xx`];
}

/**
 * The body is given as text, so inject adds no JSON content type, as it would for an object.
 */
const commit = (writes: unknown[]) => JSON.stringify({ writes });
/**
 * The full resource name a write or a batchGet needs: doc('schema/a') ends in /documents/schema/a.
 * URLs use DOCS instead.
 */
const doc = (path: string) => `${ROOT}/${path}`;

// [case, route schema, request, status]
const CASES: [string, Replies, () => InjectOptions, number][] = [
  [
    'batchGet, found and missing',
    batchGetSchema,
    () => ({
      method: 'POST',
      url: `${DOCS}:batchGet`,
      headers: ADMIN,
      payload: JSON.stringify({ documents: [doc('settings/apiSettings'), doc('settings/none')] }),
    }),
    200,
  ],
  [
    'batchGet refused',
    batchGetSchema,
    () => ({
      method: 'POST',
      url: `${DOCS}:batchGet`,
      payload: JSON.stringify({ documents: [doc('settings/apiSettings')] }),
    }),
    403,
  ],
  [
    'commit with a server time',
    commitSchema,
    () => ({
      method: 'POST',
      url: `${DOCS}:commit`,
      headers: ADMIN,
      payload: commit([
        {
          update: { name: doc('schema/a'), fields: {} },
          updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }],
        },
      ]),
    }),
    200,
  ],
  [
    'commit refused',
    commitSchema,
    () => ({
      method: 'POST',
      url: `${DOCS}:commit`,
      headers: ADMIN,
      payload: commit([{ update: { name: doc('schema/a'), fields: { v: { fooValue: 1 } } } }]),
    }),
    400,
  ],
  [
    'runQuery with results',
    runQuerySchema,
    () => ({
      method: 'POST',
      url: `${DOCS}:runQuery`,
      headers: ADMIN,
      payload: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'categories' }] } }),
    }),
    200,
  ],
  [
    'runQuery without results',
    runQuerySchema,
    () => ({
      method: 'POST',
      url: `${DOCS}:runQuery`,
      headers: ADMIN,
      payload: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'nothing' }] } }),
    }),
    200,
  ],
  [
    'a document',
    readSchema,
    () => ({ method: 'GET', url: `${DOCS}/settings/apiSettings`, headers: ADMIN }),
    200,
  ],
  [
    'a page of a collection',
    readSchema,
    () => ({ method: 'GET', url: `${DOCS}/categories?pageSize=2`, headers: ADMIN }),
    200,
  ],
  [
    'a missing document',
    readSchema,
    () => ({ method: 'GET', url: `${DOCS}/settings/none`, headers: ADMIN }),
    404,
  ],
  ['an unserved method', unknownPathSchema, () => ({ method: 'PATCH', url: `${DOCS}/settings/x` }), 501],
  ['an unknown path', unknownPathSchema, () => ({ method: 'GET', url: '/v1/nothing' }), 404],
  [
    'an aggregation',
    runAggregationQuerySchema,
    () => ({
      method: 'POST',
      url: `${DOCS}:runAggregationQuery`,
      headers: ADMIN,
      payload: JSON.stringify({
        structuredAggregationQuery: {
          structuredQuery: { from: [{ collectionId: 'categories' }] },
          aggregations: [{ alias: 'n', count: {} }],
        },
      }),
    }),
    200,
  ],
  [
    'a batch write, one write refused',
    batchWriteSchema,
    () => ({
      method: 'POST',
      url: `${DOCS}:batchWrite`,
      headers: ADMIN,
      payload: commit([
        { update: { name: doc('scratch/a'), fields: {} } },
        { update: { name: doc('scratch/none'), fields: {} }, currentDocument: { exists: true } },
      ]),
    }),
    200,
  ],
  [
    'a transaction begun',
    beginTransactionSchema,
    () => ({ method: 'POST', url: `${DOCS}:beginTransaction`, headers: ADMIN, payload: '{}' }),
    200,
  ],
  [
    'a rollback of no open transaction',
    rollbackSchema,
    () => ({
      method: 'POST',
      url: `${DOCS}:rollback`,
      headers: ADMIN,
      payload: '{"transaction":"bm9uZQ=="}',
    }),
    400,
  ],
  [
    'collection ids',
    listCollectionIdsSchema,
    () => ({ method: 'POST', url: `${DOCS}:listCollectionIds`, headers: ADMIN, payload: '{}' }),
    200,
  ],
  [
    'sign-in',
    signInWithIdpSchema,
    () => ({
      method: 'POST',
      url: `${TOOLKIT}/accounts:signInWithIdp`,
      payload: {
        postBody: `id_token=${testIdToken({ sub: 'schema-user', email: 'schema@example.test' })}&providerId=google.com`,
        requestUri: 'http://localhost',
      },
    }),
    200,
  ],
  [
    'sign-in refused',
    signInWithIdpSchema,
    () => ({
      method: 'POST',
      url: `${TOOLKIT}/accounts:signInWithIdp`,
      payload: { postBody: 'providerId=google.com' },
    }),
    400,
  ],
  [
    'account lookup',
    lookupSchema,
    () => ({ method: 'POST', url: `${TOOLKIT}/accounts:lookup`, payload: { idToken: session.idToken } }),
    200,
  ],
  [
    'token refresh',
    refreshSchema,
    () => ({
      method: 'POST',
      url: '/securetoken.googleapis.com/v1/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `grant_type=refresh_token&refresh_token=${session.refreshToken}`,
    }),
    200,
  ],
  [
    'account listing',
    listAccountsSchema,
    () => ({
      method: 'GET',
      url: `${TOOLKIT}/projects/demo-lernova/accounts:batchGet?maxResults=10`,
      headers: ADMIN,
    }),
    200,
  ],
  [
    'account listing refused',
    listAccountsSchema,
    () => ({ method: 'GET', url: `${TOOLKIT}/projects/demo-lernova/accounts:batchGet` }),
    403,
  ],
  [
    'a crash report',
    reportSchema,
    () => ({ method: 'POST', url: '/lernova/crash-reports', payload: '{"message":"boom"}' }),
    201,
  ],
  [
    'the crash reports',
    listReportsSchema,
    () => ({ method: 'GET', url: '/lernova/crash-reports?limit=5', headers: ADMIN }),
    200,
  ],
  [
    'the crash reports refused',
    listReportsSchema,
    () => ({ method: 'GET', url: '/lernova/crash-reports' }),
    403,
  ],
];

// The route compilers send replies with plain JSON.stringify, so a declared reply schema neither
// shapes nor drops anything at run time. A reply that has drifted from its schema shows up here
// instead. All cases share one cloud, so what one writes stays there for those after it.
describe('reply schemas', () => {
  it.each(CASES)('%s', async (_case, schema, request, status) => {
    // The request is made only now, when the operator header and the session are filled in.
    const reply = await cloud.cloud.app.inject(request());
    // Checked before the schema, because the expected status picks the schema: a refusal held
    // against the success schema would give a misleading fault. The start of the body serves as
    // the failure message and usually carries the reason.
    expect(reply.statusCode, reply.body.slice(0, 300)).toBe(status);
    const validate = ajv.compile(schemaFor(schema, status));
    // Arguments are evaluated left to right, so the validation has already run when its errors are
    // put into the message, and they belong to this reply.
    expect(validate(reply.json()), JSON.stringify(validate.errors)).toBe(true);
  });
});
