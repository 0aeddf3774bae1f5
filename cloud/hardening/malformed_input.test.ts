/**
 * Hundreds of malformed requests from a seeded generator against the real local cloud: every one
 * is refused with a 4xx in the protocol's error form, the server keeps answering, and the stored
 * data is byte for byte what it was before.
 */
import { Agent } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SignJWT } from 'jose';
import { openTokenService } from '../auth/tokens.js';
import { nowSeconds } from '../shared/timestamp.js';
import { startTestCloud, type TestCloud } from '../../testing/cloud.js';
import {
  ADMIN,
  type Answer,
  DOCS,
  ROOT,
  type Sent,
  TOOLKIT,
  isErrorForm,
  prng,
  send as sendRaw,
  signInOverRest,
  storeDigest,
  actAsOperatorOf,
} from '../../testing/raw_http.js';
import { MAX_BATCH_GET_NAMES, MAX_DOCUMENT_BYTES } from '../shared/firestore_limits.js';

/**
 * Seeds the one random source that the requests are drawn from, so a failing run can be repeated
 * with the same draws. In hex it also appears in the test's title and in the names of the
 * documents that the generator tries to write.
 */
const SEED = 0x5eed_2024;
/**
 * Sent in rounds of 16, so keep it a multiple of 16: 640 gives 40 rounds, while 650 would give 41
 * rounds and 656 requests, more than the title says.
 */
const CASES = 640;
/**
 * Length of the text in an oversized body: 10 MiB plus 4 KiB, 10,489,856 characters before the
 * JSON around it is counted. The requests built with it must be answered with exactly 413.
 */
const OVERSIZE = 10 * 1024 * 1024 + 4096;

/**
 * Connections are reused, and at most eight are open to the server at once, so in a round of 16
 * requests up to eight are in flight while the rest wait for a socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8 });
const send = (base: URL, sent: Sent) => sendRaw(base, sent, agent);

/**
 * Lets the generator confirm that a damaged body is really broken. Random damage can leave valid
 * JSON behind, and such a body could be accepted and change the store.
 */
function isUnparseable(text: string): boolean {
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
}

describe('malformed requests', () => {
  // These are filled in beforeAll and read only when a family builds a request, so the generator
  // has to be used after the setup has run.
  let cloud: TestCloud;
  let base: URL;
  let userToken: string;
  let userUid: string;
  let victimUid: string;
  let expiredToken: string;
  /** Tokens that must never pass: forged, tampered, expired, or no token at all. */
  let forged: string[];

  beforeAll(async () => {
    cloud = await startTestCloud({ seed: true });
    actAsOperatorOf(cloud);
    base = new URL(cloud.url);
    const signIn = (sub: string) => signInOverRest(base, sub);
    const user = await signIn('malformed-user');
    const victim = await signIn('malformed-victim');
    userToken = user.idToken;
    userUid = user.localId;
    victimUid = victim.localId;
    // Signed with the cloud's own secret but an hour past its end.
    const tokens = await openTokenService(cloud.dataDir);
    // Both the sign-in time and the issue time are set two hours back, so the token is well formed
    // and correctly signed and its age is the only reason to refuse it.
    const past = nowSeconds() - 7200;
    expiredToken = await tokens.issueIdToken(
      { uid: victimUid, googleSub: 'malformed-victim', emailVerified: true },
      { authTime: past, now: past },
    );
    const [header, payload, signature] = userToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    // The other claims stay as issued, including the expiry, so a token made from these can be
    // refused only for its signature. Both claims that carry the uid are replaced, so they agree
    // with each other.
    const asVictim = { ...claims, sub: victimUid, user_id: victimUid };
    const swapped = Buffer.from(JSON.stringify(asVictim)).toString('base64url');
    // A header that declares no signature at all. It is joined below to the victim's claims and an
    // empty third part, which a verifier that trusted the token's own choice of algorithm would
    // accept.
    const unsignedHeader = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    // The victim's claims under a correct HS256 signature made with another key: only checking
    // against the cloud's own secret tells it apart.
    const otherKey = await new SignJWT(asVictim)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('not the cloud secret, 32 bytes long!!'));
    // In order: the user's signature over the victim's claims, the unsigned token, the one signed
    // with another key, the user's own token with its signature cut by three characters, the
    // expired one, and then strings that are not tokens.
    forged = [
      `${header}.${swapped}.${signature}`,
      `${unsignedHeader}.${swapped}.`,
      otherKey,
      userToken.slice(0, -3),
      expiredToken,
      'garbage',
      'owner2',
      'Owner',
      '',
    ];
  });

  // The kept-alive sockets are closed first, so none is left open to the server when it stops. The
  // optional call covers a setup that failed before the cloud was assigned.
  afterAll(async () => {
    agent.destroy();
    await cloud?.stop();
  });

  /** The generator: each family builds one request from the shared random source. */
  function generator(random: () => number) {
    // Takes one draw, which must lie in [0, 1) for the index to stay in range: with four items,
    // 0.75 gives index 3. The array passed in is built in full first, so picks nested inside it
    // use up their draws even when their item is not chosen.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    let serial = 0;
    // A new name on each call, such as fresh-5eed2024-0 and then fresh-5eed2024-1, so a write that
    // slips through adds a document and shows up in the store's digest.
    const freshName = () => `${ROOT}/hardening/fresh-${SEED.toString(16)}-${serial++}`;
    // A write that would be accepted on its own. The name is built first and moves the serial on,
    // so the document whose name ends in -0 holds n as "1".
    const validWrite = () => ({
      update: {
        name: freshName(),
        fields: { n: { integerValue: String(serial) }, s: { stringValue: 'ok' } },
      },
    });
    const runQuery = (kind: string, structuredQuery: unknown): Sent => ({
      kind,
      method: 'POST',
      path: `${DOCS}:runQuery`,
      headers: ADMIN,
      body: JSON.stringify({ structuredQuery }),
    });
    // Callers spread this result and put their own kind after it. The order matters: a later key
    // wins, so a kind written before the spread would be overwritten.
    const commit = (writes: unknown[], headers: Record<string, string> = ADMIN): Sent => ({
      kind: '',
      method: 'POST',
      path: `${DOCS}:commit`,
      headers,
      body: JSON.stringify({ writes }),
    });

    // Each is wrong as a typed value: a payload that does not fit its tag, an integer beyond 64
    // bits, an unknown tag, no tag, two tags at once, or something that is not an object of tags.
    // They serve as document fields, as array items and as filter operands.
    const badValues: unknown[] = [
      { integerValue: 'twelve' },
      { integerValue: '1.5' },
      { integerValue: '99999999999999999999999' },
      { stringValue: 42 },
      { booleanValue: 'yes' },
      { timestampValue: 'yesterday' },
      { timestampValue: 17 },
      { mapValue: [] },
      { mapValue: { fields: 'x' } },
      { arrayValue: { values: 'x' } },
      { arrayValue: { values: [{ fooValue: 1 }] } },
      { fooValue: 1 },
      {},
      { stringValue: 'a', integerValue: '1' },
      'plain text',
      null,
      [1, 2],
    ];
    // A document's path has an even number of segments after the root, so the first two entries
    // name collections. The path of 102 segments is even, which leaves its depth as the reason to
    // refuse it.
    const badNames: unknown[] = [
      `${ROOT}/hardening`,
      `${ROOT}/hardening/a/b`,
      `${ROOT}/hardening//x`,
      `${ROOT}/hardening/..`,
      `${ROOT}/hardening/.`,
      `${ROOT}/__reserved__/x`,
      `${ROOT}/${Array.from({ length: 102 }, (_, i) => `s${i}`).join('/')}`,
      `${ROOT}/hardening/${'x'.repeat(1600)}`,
      'projects/other-project/databases/(default)/documents/hardening/x',
      'hardening/x',
      '',
      42,
      null,
    ];
    const badWrites: unknown[] = [
      { update: 5 },
      { update: { fields: {} } },
      { update: { name: `${ROOT}/hardening/x`, fields: [] } },
      { update: { name: `${ROOT}/hardening/x`, fields: 'x' } },
      { nothing: true },
      'write',
      7,
    ];
    // Aimed at the second account's document. If any request carrying it were accepted, the new
    // name would change the digest.
    const victimWrite = () => ({
      update: { name: `${ROOT}/users/${victimUid}`, fields: { name: { stringValue: 'taken over' } } },
    });
    // A family is drawn in proportion to its weight. Each must use one kind of its own whichever
    // branch it takes, because the test compares the number of distinct kinds seen with the number
    // of families.
    const families: { weight: number; make: () => Promise<Sent> | Sent }[] = [
      {
        weight: 14,
        make: () => {
          // A valid commit cut short or stuffed with a stray byte.
          const text = JSON.stringify({ writes: [validWrite(), validWrite()] });
          let broken = text;
          // Repeats until the text fails to parse, since damage may be harmless: a comma that
          // lands inside the string "ok" leaves valid JSON. The first pass always runs because the
          // text starts out valid.
          while (!isUnparseable(broken)) {
            broken =
              random() < 0.5
                ? text.slice(0, 1 + Math.floor(random() * (text.length - 2)))
                : (() => {
                    const at = Math.floor(random() * text.length);
                    return text.slice(0, at) + pick(['{', '"', ',', ':', '\u0000', ']']) + text.slice(at);
                  })();
          }
          return {
            kind: 'bad JSON',
            method: 'POST',
            path: `${DOCS}:${pick(['commit', 'batchGet', 'runQuery'])}`,
            headers: ADMIN,
            body: broken,
          };
        },
      },
      {
        weight: 4,
        make: () => {
          let garbage = '';
          // The test for an empty string is what starts the loop: empty text already fails to
          // parse, so without it no bytes would be drawn. A single digit is valid JSON and is
          // drawn again. Latin-1 maps each byte to one character and back, so the bytes sent are
          // those drawn.
          while (garbage === '' || !isUnparseable(garbage)) {
            garbage = Buffer.from(
              Array.from({ length: 1 + Math.floor(random() * 200) }, () => Math.floor(random() * 256)),
            ).toString('latin1');
          }
          return {
            kind: 'garbage bytes',
            method: 'POST',
            path: `${DOCS}:commit`,
            headers: ADMIN,
            body: Buffer.from(garbage, 'latin1'),
          };
        },
      },
      {
        weight: 16,
        make: () => {
          // A good write beside a bad one: the commit must leave both out.
          const bad = { update: { name: freshName(), fields: { v: pick(badValues) } } };
          // Both orders are tried because writes applied one by one would leave the good document
          // behind when it comes first, and the digest would then differ.
          const writes = random() < 0.5 ? [validWrite(), bad] : [bad, validWrite()];
          return { ...commit(writes), kind: 'bad value' };
        },
      },
      {
        weight: 6,
        make: () => {
          // Puts the bad value inside an array inside a map, so it is found only if checking goes
          // down through both kinds of container.
          const nested = { mapValue: { fields: { deep: { arrayValue: { values: [pick(badValues)] } } } } };
          return {
            ...commit([validWrite(), { update: { name: freshName(), fields: { v: nested } } }]),
            kind: 'bad nested value',
          };
        },
      },
      {
        weight: 10,
        // The empty field map is valid, so the name is the only reason to refuse the second write.
        make: () => ({
          ...commit([validWrite(), { update: { name: pick(badNames), fields: {} } }]),
          kind: 'bad document name',
        }),
      },
      {
        weight: 6,
        make: () => ({ ...commit([validWrite(), pick(badWrites)]), kind: 'bad write' }),
      },
      {
        weight: 4,
        make: () => ({
          kind: 'bad commit shape',
          method: 'POST',
          path: `${DOCS}:commit`,
          headers: ADMIN,
          body: JSON.stringify(
            pick([{ writes: {} }, { writes: 'x' }, { writes: [null] }, [1], 'commit', null, 12]),
          ),
        }),
      },
      {
        weight: 5,
        make: () => ({
          kind: 'bad batchGet',
          method: 'POST',
          path: `${DOCS}:batchGet`,
          headers: ADMIN,
          body: JSON.stringify(
            pick([
              { documents: 'x' },
              { documents: [7] },
              { documents: [pick(badNames)] },
              { documents: [`${ROOT}/settings`] },
            ]),
          ),
        }),
      },
      {
        weight: 6,
        // Each query is sound but for one part: the shape of from, the operator, the operand, the
        // limit, the sort direction or the collection id.
        make: () => ({
          kind: 'bad runQuery',
          method: 'POST',
          path: `${DOCS}:runQuery`,
          headers: ADMIN,
          body: JSON.stringify({
            structuredQuery: pick([
              { from: 'courses' },
              {
                from: [{ collectionId: 'courses' }],
                where: {
                  fieldFilter: { field: { fieldPath: 'public' }, op: 'NOPE', value: { booleanValue: true } },
                },
              },
              {
                from: [{ collectionId: 'courses' }],
                where: {
                  fieldFilter: { field: { fieldPath: 'public' }, op: 'EQUAL', value: pick(badValues) },
                },
              },
              { from: [{ collectionId: 'courses' }], limit: -1 },
              { from: [{ collectionId: 'courses' }], limit: 'ten' },
              {
                from: [{ collectionId: 'courses' }],
                orderBy: [{ field: { fieldPath: 'date' }, direction: 'SIDEWAYS' }],
              },
              { from: [{ collectionId: 'a/b' }] },
            ]),
          }),
        }),
      },
      {
        weight: 8,
        make: () => ({
          kind: 'bad path',
          method: pick(['GET', 'POST'] as const),
          path: pick([
            `${DOCS}/hardening//x`,
            `${DOCS}/hardening/../settings/apiSettings`,
            `${DOCS}/__reserved__/x`,
            `${DOCS}/hardening/%ZZ`,
            `${DOCS}/${Array.from({ length: 104 }, (_, i) => `s${i}`).join('/')}`,
            `${DOCS}:unknownMethod`,
            `${DOCS}/hardening/x:commit`,
            `/v1/projects/other-project/databases/(default)/documents/hardening/x`,
            `/v1/projects/demo-lernova/databases/other/documents/hardening/x`,
          ]),
          headers: ADMIN,
          body: '{}',
        }),
      },
      {
        weight: 8,
        // About seven in ten try to write the victim's document and the rest try to read it, so a
        // bad token is tested on both ways in.
        make: () => ({
          ...(random() < 0.7
            ? commit([victimWrite()], { authorization: `Bearer ${pick(forged)}` })
            : {
                method: 'POST' as const,
                path: `${DOCS}:batchGet`,
                headers: { authorization: `Bearer ${pick(forged)}` },
                body: JSON.stringify({ documents: [`${ROOT}/users/${victimUid}`] }),
              }),
          kind: 'bad token',
        }),
      },
      {
        weight: 3,
        make: () => ({
          ...commit(
            [victimWrite()],
            pick<Record<string, string>>([
              {},
              { authorization: 'Basic b3duZXI6b3duZXI=' },
              { authorization: 'owner' },
            ]),
          ),
          kind: 'no usable credential',
        }),
      },
      {
        weight: 3,
        // The token itself is good here, so the refusal has to come from the check on whose
        // document it is.
        make: () => ({
          // A signed-in user writing another user's document.
          ...commit([victimWrite()], { authorization: `Bearer ${userToken}` }),
          kind: 'wrong user',
        }),
      },
      {
        weight: 6,
        // Endpoint and body are drawn separately, so a body may reach the endpoint it was not
        // shaped for. No pairing carries a credential that should be honoured.
        make: () => ({
          kind: 'bad sign-in',
          method: 'POST',
          path: `${TOOLKIT}/${pick(['accounts:signInWithIdp', 'accounts:lookup'])}?key=demo-key`,
          headers: { 'content-type': 'application/json' },
          body: pick([
            '{"postBody":',
            JSON.stringify({
              postBody: 'id_token=not-a-jwt&providerId=google.com',
              requestUri: 'http://localhost',
            }),
            JSON.stringify({ postBody: 'providerId=google.com', requestUri: 'http://localhost' }),
            JSON.stringify({ idToken: 'not-a-jwt' }),
            JSON.stringify({ idToken: expiredToken }),
            '[]',
          ]),
        }),
      },
      {
        weight: 2,
        make: () => ({
          kind: 'bad refresh',
          method: 'POST',
          path: '/securetoken.googleapis.com/v1/token?key=demo-key',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: pick(['grant_type=refresh_token&refresh_token=forged', 'grant_type=password', '']),
        }),
      },
      {
        weight: 2,
        make: () => ({
          kind: 'bad crash report',
          method: 'POST',
          path: '/lernova/crash-reports',
          body: pick(['{"message":', '[', 'x']),
        }),
      },
      {
        weight: 6,
        make: () => {
          // Past the nesting limit, up to far past it: never a stack overflow.
          const levels = pick([21, 22, 100, 1000, 10_000]);
          let text = '{"stringValue":"bottom"}';
          // Each pass adds one level, a map, or two, a map within an array, so 21 passes nest 21
          // to 42 levels. The text is wrapped by hand because JSON.stringify recurses and could
          // itself run out of stack on an object this deep.
          for (let i = 0; i < levels; i++)
            text =
              random() < 0.5
                ? `{"mapValue":{"fields":{"d":${text}}}}`
                : `{"arrayValue":{"values":[{"mapValue":{"fields":{"d":${text}}}}]}}`;
          return {
            kind: 'too deep a value',
            method: 'POST',
            path: `${DOCS}:commit`,
            headers: ADMIN,
            body: `{"writes":[${JSON.stringify(validWrite())},{"update":{"name":"${freshName()}","fields":{"v":${text}}}}]}`,
          };
        },
      },
      {
        weight: 4,
        make: () => {
          let text = JSON.stringify({
            fieldFilter: { field: { fieldPath: 'public' }, op: 'EQUAL', value: { booleanValue: true } },
          });
          // The depth is drawn once, when the loop starts. With 21, the single field filter ends
          // up inside 21 composite filters.
          for (let i = pick([21, 500, 10_000]); i > 0; i--)
            text = `{"compositeFilter":{"op":"AND","filters":[${text}]}}`;
          return {
            kind: 'too deep a filter',
            method: 'POST',
            path: `${DOCS}:runQuery`,
            headers: ADMIN,
            body: `{"structuredQuery":{"from":[{"collectionId":"courses"}],"where":${text}}}`,
          };
        },
      },
      {
        weight: 6,
        // The 22 short segments are deep but not long, 1000 segments of one letter make 1999
        // characters, and the last is a single segment of 1501, so depth and length are each tried
        // alone as well as together.
        make: () => {
          // Deeper than values may nest, or longer than a field path may be.
          const path = pick([
            Array.from({ length: 22 }, (_, i) => `f${i}`).join('.'),
            Array.from({ length: pick([1000, 2000]) }, () => 'a').join('.'),
            'x'.repeat(1501),
          ]);
          const where = {
            fieldFilter: { field: { fieldPath: path }, op: 'EQUAL', value: { nullValue: null } },
          };
          const place = pick(['transform', 'mask', 'where', 'orderBy'] as const);
          if (place === 'where' || place === 'orderBy') {
            return runQuery('too long a field path', {
              from: [{ collectionId: 'courses' }],
              ...(place === 'where' ? { where } : { orderBy: [{ field: { fieldPath: path } }] }),
            });
          }
          const write =
            place === 'transform'
              ? {
                  update: { name: freshName(), fields: {} },
                  updateTransforms: [{ fieldPath: path, setToServerValue: 'REQUEST_TIME' }],
                }
              : { update: { name: freshName(), fields: {} }, updateMask: { fieldPaths: [path] } };
          return { ...commit([validWrite(), write]), kind: 'too long a field path' };
        },
      },
      {
        weight: 6,
        make: () => {
          // Reserved names, in a document, a map inside it, a mask or a filter.
          const name = pick(['__proto__', '__x__', '__name__', '__lernova__']);
          const place = pick(['field', 'nested', 'mask', 'where'] as const);
          // The backquotes quote the name as one path segment. The ".a" makes it a field inside
          // the reserved one, not the bare __name__ that Firestore queries use for the document's
          // own name.
          if (place === 'where') {
            return runQuery('reserved field name', {
              from: [{ collectionId: 'courses' }],
              where: {
                fieldFilter: {
                  field: { fieldPath: `\`${name}\`.a` },
                  op: 'EQUAL',
                  value: { nullValue: null },
                },
              },
            });
          }
          // Built by hand: an object literal would make `__proto__` a prototype, not a key.
          const field = `{${JSON.stringify(name)}:{"stringValue":"v"}}`;
          const fields = place === 'nested' ? `{"m":{"mapValue":{"fields":${field}}}}` : field;
          // In the mask case the reserved name stands in the fields as well as in the mask, so the
          // two agree.
          const mask = place === 'mask' ? `,"updateMask":{"fieldPaths":["\`${name}\`"]}` : '';
          return {
            kind: 'reserved field name',
            method: 'POST',
            path: `${DOCS}:commit`,
            headers: ADMIN,
            body: `{"writes":[${JSON.stringify(validWrite())},{"update":{"name":"${freshName()}","fields":${fields}}${mask}}]}`,
          };
        },
      },
      {
        weight: 5,
        make: () => {
          const verb = pick(['batchGet', 'commit', 'runQuery'] as const);
          // All three bodies are built before one is chosen, so the serial moves on even when the
          // verb is not commit.
          const valid = {
            batchGet: { documents: [`${ROOT}/settings/apiSettings`] },
            commit: { writes: [validWrite()] },
            runQuery: { structuredQuery: { from: [{ collectionId: 'categories' }] } },
          }[verb];
          // The last two are names that every plain object inherits, so looking a key up in an
          // ordinary object without checking for own properties would take them for known ones.
          const key = pick(['foo', 'document', 'write', 'query', 'constructor', 'toString']);
          // A query's own options, as well as the request's, refuse names they do not know.
          const inQuery = verb === 'runQuery' && random() < 0.5;
          const body = inQuery
            ? { structuredQuery: { from: [{ collectionId: 'categories' }], [key]: 1 } }
            : { ...valid, [key]: 1 };
          return {
            kind: 'unknown request key',
            method: 'POST',
            path: `${DOCS}:${verb}`,
            headers: ADMIN,
            body: JSON.stringify(body),
          };
        },
      },
      {
        weight: 3,
        // One to 400 names over the limit, drawn from only three different names: the limit has to
        // count names as sent, since removing duplicates first would leave at most three. It must
        // hold with operator, user or no credentials.
        make: () => ({
          kind: 'too many names',
          method: 'POST',
          path: `${DOCS}:batchGet`,
          headers: pick([ADMIN, {}, { authorization: `Bearer ${userToken}` }]),
          body: JSON.stringify({
            documents: Array.from(
              { length: MAX_BATCH_GET_NAMES + 1 + Math.floor(random() * 400) },
              () => `${ROOT}/${pick(['settings/apiSettings', 'courses/none', `users/${victimUid}`])}`,
            ),
          }),
        }),
      },
      {
        weight: 2,
        // The text alone fills the document limit even when the draw adds nothing, yet the body
        // stays far below the oversized ones, so it is the document's size that is refused.
        make: () => ({
          ...commit([
            validWrite(),
            {
              update: {
                name: freshName(),
                fields: { t: { stringValue: 'x'.repeat(MAX_DOCUMENT_BYTES + Math.floor(random() * 4096)) } },
              },
            },
          ]),
          kind: 'too large a document',
        }),
      },
      {
        weight: 2,
        make: () => ({
          kind: 'bad list query',
          method: 'GET',
          path: `${DOCS}/categories?pageSize=${pick(['ten', '-1', '1.5', '99999999999'])}`,
          headers: ADMIN,
        }),
      },
    ];
    // The weights add up to 137, so a family of weight 2 is expected about nine times in 640
    // draws.
    const total = families.reduce((sum, family) => sum + family.weight, 0);
    return {
      families: families.length,
      // The families build their requests without awaiting, so calls started together still take
      // their draws one after another and the sequence stays the same from run to run.
      next: async (): Promise<Sent> => {
        let roll = random() * total;
        for (const family of families) {
          // Walks the weights until the roll drops below zero. A roll of 20 goes to 6, then 2,
          // then -14, which picks the third family. A roll of exactly 14 reaches 0 at the first
          // family and moves on to the second.
          roll -= family.weight;
          if (roll < 0) return family.make();
        }
        // A draw below 1 has already picked a family by the end of the loop. This gives the
        // function a result if rounding ever brings the roll up to the total.
        return families[0].make();
      },
    };
  }

  test(
    `${CASES} generated requests (seed ${SEED.toString(16)}) are refused and change nothing`,
    { timeout: 120_000 },
    async () => {
      // Taken after the setup, so the seeded data and both sign-ins are part of the state that
      // must not change.
      const before = storeDigest(cloud.dataDir);
      const { families, next } = generator(prng(SEED));
      const refusals = new Map<string, number>();
      // Wrong answers are collected instead of failing at once, so one run reports all of them.
      const wrong: string[] = [];
      const settings: Sent = {
        kind: 'probe',
        method: 'GET',
        path: `${DOCS}/settings/apiSettings`,
        headers: ADMIN,
      };

      const check = (sent: Sent, answer: Answer) => {
        const formed = isErrorForm(answer);
        // A 5xx counts as wrong just as a success does: bad input must be recognised, not run into
        // an internal failure.
        if (answer.status < 400 || answer.status > 499 || !formed) {
          // Path, body and answer are cut short because some of these bodies run to a megabyte or
          // more.
          wrong.push(
            `${sent.kind}: ${sent.method} ${sent.path.slice(0, 120)} ${String(sent.body ?? '').slice(0, 160)} → ${answer.status} ${answer.text.slice(0, 160)}`,
          );
        }
        // Counts the answer whether or not it was a proper refusal, so the totals below stand for
        // refusals only once the list of wrong answers is known to be empty.
        refusals.set(sent.kind, (refusals.get(sent.kind) ?? 0) + 1);
      };

      for (let round = 0; round < CASES / 16; round++) {
        const batch = await Promise.all(Array.from({ length: 16 }, () => next()));
        // The round goes out together, so refusals overlap on the server. Promise.all keeps the
        // order, which is what lets each answer be matched to its request by index.
        const answers = await Promise.all(batch.map((sent) => send(base, sent)));
        batch.forEach((sent, i) => check(sent, answers[i]));
        // Still up and still answering a good request between rounds.
        expect((await send(base, settings)).status).toBe(200);
      }
      // Sent one at a time and outside the generator, so only one body of this size is in flight
      // at once.
      for (let i = 0; i < 4; i++) {
        // The same commit-shaped body goes to all three methods, and 413 is expected from each, so
        // the size has to be refused before the shape is judged.
        const sent: Sent = {
          kind: 'oversized body',
          method: 'POST',
          path: `${DOCS}:${['commit', 'batchGet', 'runQuery', 'commit'][i]}`,
          headers: ADMIN,
          body: JSON.stringify({
            writes: [
              {
                update: {
                  name: `${ROOT}/hardening/huge${i}`,
                  fields: { t: { stringValue: 'x'.repeat(OVERSIZE) } },
                },
              },
            ],
          }),
        };
        const answer = await send(base, sent);
        check(sent, answer);
        expect(answer.status).toBe(413);
      }

      expect(wrong).toEqual([]);
      // Every family of the generator was drawn, plus the oversized bodies.
      expect(refusals.size).toBe(families + 1);
      // A full run counts 644, the 640 drawn and the four oversized. The floor keeps the test from
      // passing on a handful of requests if the number of cases is cut.
      expect([...refusals.values()].reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(500);
      // Has to come before the good commit below, which changes the store on purpose.
      expect(storeDigest(cloud.dataDir)).toBe(before);

      // The refusals did not wedge anything: a good commit still lands.
      const good = await send(base, {
        kind: 'good',
        method: 'POST',
        path: `${DOCS}:commit`,
        headers: { authorization: `Bearer ${userToken}` },
        body: JSON.stringify({
          writes: [
            { update: { name: `${ROOT}/users/${userUid}`, fields: { name: { stringValue: 'still fine' } } } },
          ],
        }),
      });
      expect(good.status).toBe(200);
      // Also shows that the digest notices a single write, without which the equality above would
      // prove nothing.
      expect(storeDigest(cloud.dataDir)).not.toBe(before);
      expect(cloud.cloud.store.getDocument(`users/${userUid}`)?.fields.name).toEqual({
        stringValue: 'still fine',
      });
    },
  );
});
