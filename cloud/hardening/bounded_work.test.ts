/**
 * Requests built to make the local cloud work hard: long name lists of large documents, deep
 * input, built-in and reserved field names, broken HTTP and a full disk. Each is refused or
 * bounded with the server answering others meanwhile and the store unchanged.
 */
import { connect } from 'node:net';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { documentSize } from '../firestore/document_size.js';
import { MAX_BATCH_GET_NAMES, MAX_DOCUMENT_BYTES } from '../shared/firestore_limits.js';
import {
  ADMIN,
  DOCS,
  ROOT,
  type Sent,
  deepFilterJson,
  deepValueJson,
  isErrorForm,
  readOneChunkThenStall,
  send,
  signInOverRest,
  storeDigest,
  actAsOperatorOf,
} from '../../testing/raw_http.js';

/**
 * Assigned once in `beforeAll` and shared by all tests below, so a document one test commits is
 * still in the store for the next. The tests write under different collections, such as `pages`,
 * `sizes`, `deep` and `full`, to stay out of each other's way.
 */
let cloud: TestCloud;
let base: URL;
let user: { idToken: string; localId: string };

/** A public course exactly as large as a document may be. */
const BIG = 'courses/largest';

/**
 * Builds fields whose size under `path` is exactly the limit. The path counts towards the size, so
 * the result fits only the path it was made for: stored under a longer one, the same fields would
 * be too large.
 */
function largestFields(path: string) {
  // With the key the system keeps on a public course, so the stored document is the one sent.
  const fields = {
    public: { booleanValue: true },
    categoryKey: { stringValue: 'GENERAL' },
    text: { stringValue: '' },
  };
  // The argument is worked out while `text` is still empty, so the difference is the room left
  // over. Each `x` is one byte in UTF-8, which is why the number of characters can stand for the
  // number of bytes.
  fields.text.stringValue = 'x'.repeat(MAX_DOCUMENT_BYTES - documentSize(path, fields));
  return fields;
}

const commitOf = (...writes: unknown[]) => JSON.stringify({ writes });
/**
 * The default headers apply only when the argument is left out. A case that passes `{}` therefore
 * sends no credential at all, which the "no token" cases rely on.
 */
const post = (path: string, body: string, headers: Record<string, string> = ADMIN): Sent => ({
  kind: '',
  method: 'POST',
  path,
  headers,
  body,
});

beforeAll(async () => {
  cloud = await startTestCloud();
  actAsOperatorOf(cloud);
  base = new URL(cloud.url);
  user = await signInOverRest(base, 'bounded-user');
  const fields = largestFields(BIG);
  // Proves the filler arithmetic before anything is sent. A document a little too small would also
  // be stored with 200, and the tests that count on its exact size would then measure something
  // else.
  expect(documentSize(BIG, fields)).toBe(MAX_DOCUMENT_BYTES);
  const stored = await send(
    base,
    post(`${DOCS}:commit`, commitOf({ update: { name: `${ROOT}/${BIG}`, fields } })),
  );
  // Later tests need this document: the large `batchGet` answers, the probe beside a stalled
  // reader and the masked update that grows it past the limit.
  expect(stored.status).toBe(200);
});
afterAll(() => cloud.stop());

/** Reads an answer without keeping it: its size, and the process's largest heap meanwhile. */
function drain(sent: Sent): Promise<{ status: number; bytes: number; peakHeap: number; head: string }> {
  // The server runs in this same process, as the tests reach its store and database directly, so
  // the heap measured here includes what the server holds while it answers. The peak is the
  // highest value seen by a timer every 2 ms, starting from one taken before the request.
  return new Promise((resolve, reject) => {
    let peakHeap = process.memoryUsage().heapUsed;
    const watch = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 2);
    const body = Buffer.from(sent.body ?? '');
    // The caller's headers are spread last, so they would win over the computed content length.
    const req = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        method: sent.method,
        path: sent.path,
        headers: { 'content-length': String(body.length), ...sent.headers },
      },
      (res) => {
        let bytes = 0;
        let head = '';
        res.on('data', (chunk: Buffer) => {
          // Adds at most 300 bytes of a chunk and stops once 300 characters are held. An answer
          // shorter than 300 bytes is thus kept whole and can be parsed as an error, while of a
          // 100 MiB answer only the start stays in memory.
          if (head.length < 300) head += chunk.toString('utf8', 0, 300);
          bytes += chunk.length;
        });
        res.on('end', () => {
          clearInterval(watch);
          resolve({ status: res.statusCode ?? 0, bytes, peakHeap, head });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('batchGet', () => {
  // Repeats one name `count` times, so a single stored document is enough to ask for an answer of
  // 100 times its size.
  const names = (path: string, count: number) =>
    JSON.stringify({ documents: Array.from({ length: count }, () => `${ROOT}/${path}`) });
  // A function, because the table below is built while vitest collects the tests, before
  // `beforeAll` has signed the user in. Reading `user.idToken` at that point would throw.
  const asUser = () => ({ authorization: `Bearer ${user.idToken}` });

  // [case, status, names, credential]
  const CASES: [string, number, () => string, () => Record<string, string>][] = [
    ['the largest document, no token', 403, () => names(BIG, MAX_BATCH_GET_NAMES), () => ({})],
    ['missing documents, no token', 403, () => names('courses/none', MAX_BATCH_GET_NAMES), () => ({})],
    ["another user's record", 403, () => names('users/someone-else', MAX_BATCH_GET_NAMES), asUser],
    ['one name too many', 400, () => names('courses/none', MAX_BATCH_GET_NAMES + 1), () => ADMIN],
    ['four hundred names, no token', 400, () => names(BIG, 400), () => ({})],
    ['the largest document, signed in', 200, () => names(BIG, MAX_BATCH_GET_NAMES), asUser],
    ['the largest document, operator', 200, () => names(BIG, MAX_BATCH_GET_NAMES), () => ADMIN],
  ];

  it.each(CASES)('%s → %i, with little memory', async (_case, status, body, headers) => {
    const before = storeDigest(cloud.dataDir);
    // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing. Where it
    // runs, garbage from earlier cases is gone before the starting heap is read, so the growth
    // measured belongs to this request.
    global.gc?.();
    const start = process.memoryUsage().heapUsed;
    const answer = await drain(post(`${DOCS}:batchGet`, body(), headers()));
    expect(answer.status).toBe(status);
    if (status === 200) {
      // With 100 names and a limit of 1,048,576 bytes this asks for more than 104,847,600 bytes.
      // An answer that merged the repeated names into one, or broke off early, would fall short.
      expect(answer.bytes).toBeGreaterThan(MAX_BATCH_GET_NAMES * (MAX_DOCUMENT_BYTES - 100));
    } else {
      expect(isErrorForm({ status: answer.status, text: answer.head })).toBe(true);
      expect(answer.bytes).toBeLessThan(300);
    }
    // The answer of 100 MiB goes out a document at a time: never whole in memory.
    expect(answer.peakHeap - start).toBeLessThan(48 * 1024 * 1024);
    expect(storeDigest(cloud.dataDir)).toBe(before);
  });

  it('serves another request while a large answer is on its way', async () => {
    const body = Buffer.from(names(BIG, MAX_BATCH_GET_NAMES));
    // The callback starts the request and hands it back, so the helper can take over the response
    // and the test can later destroy the request through `reader.request`.
    const reader = await readOneChunkThenStall((onResponse) => {
      const req = httpRequest(
        {
          host: base.hostname,
          port: base.port,
          method: 'POST',
          path: `${DOCS}:batchGet`,
          headers: { ...ADMIN, 'content-length': String(body.length) },
        },
        onResponse,
      );
      req.end(body);
      return req;
    });
    // Registered before the first expectation, so the half-read connection is also closed when one
    // of them fails and does not stay open into later tests.
    onTestFinished(() => {
      reader.request.destroy();
    });
    const other = await send(base, { kind: 'probe', method: 'GET', path: `${DOCS}/${BIG}`, headers: ADMIN });
    expect(other.status).toBe(200);
    // These two checks give the probe its meaning: the large answer had begun and had not ended
    // when the other request was already answered.
    expect(reader.received).toBeGreaterThan(0);
    expect(reader.ended).toBe(false);
  });
});

describe('collection listing', () => {
  it('ends a page of large documents early, with a token that leads to the rest', async () => {
    const COUNT = 12;
    for (let i = 0; i < COUNT; i++) {
      // The padding makes name order equal to number order. Without it `doc-10` would sort before
      // `doc-2` and the comparison of the whole list below would fail.
      const path = `pages/doc-${String(i).padStart(2, '0')}`;
      const fields = largestFields(path);
      const answer = await send(
        base,
        post(`${DOCS}:commit`, commitOf({ update: { name: `${ROOT}/${path}`, fields } })),
      );
      expect(answer.status).toBe(200);
    }
    const seen: string[] = [];
    const pageSizes: number[] = [];
    let token: string | undefined;
    // The first request carries no token, and each later one carries the token of the page before.
    // The loop ends with the first page that gives none. No page size is asked for, so where a
    // page ends is the server's choice.
    do {
      const query = token ? `?pageToken=${token}` : '';
      const answer = await send(base, {
        kind: 'list',
        method: 'GET',
        path: `${DOCS}/pages${query}`,
        headers: ADMIN,
      });
      expect(answer.status).toBe(200);
      const page = JSON.parse(answer.text) as { documents: { name: string }[]; nextPageToken?: string };
      pageSizes.push(page.documents.length);
      seen.push(...page.documents.map((doc) => doc.name.split('/').pop() ?? ''));
      token = page.nextPageToken;
    } while (token);
    // One comparison rules out a document skipped at a page border, one listed twice and one out
    // of order.
    expect(seen).toEqual(Array.from({ length: COUNT }, (_, i) => `doc-${String(i).padStart(2, '0')}`));
    // About 1 MiB a page: more than one page for 12 MiB, none of them the whole collection.
    expect(pageSizes.length).toBeGreaterThan(1);
    // Needed beside the count of pages: sizes of 12 and 0 would make two pages, yet the first
    // would still hold the whole collection.
    expect(Math.max(...pageSizes)).toBeLessThan(COUNT);
  });
});

describe('document size', () => {
  // Three ways past the limit. The masked update is small in itself and is too large only once
  // merged with the stored document. In the last case the text alone is 2^20 = 1,048,576 bytes, so
  // the names around it push it over, and the good write sent before it must not be kept either.
  const TOO_LARGE: [string, () => Sent][] = [
    [
      'one byte over the limit',
      () => {
        const path = 'sizes/over';
        const fields = largestFields(path);
        // One ASCII character more makes 1,048,577 bytes, the smallest size that has to be
        // refused.
        fields.text.stringValue += 'x';
        return post(`${DOCS}:commit`, commitOf({ update: { name: `${ROOT}/${path}`, fields } }));
      },
    ],
    [
      'grown past it by a masked update',
      () =>
        post(
          `${DOCS}:commit`,
          commitOf({
            update: { name: `${ROOT}/${BIG}`, fields: { more: { stringValue: 'x'.repeat(1000) } } },
            updateMask: { fieldPaths: ['more'] },
          }),
        ),
    ],
    [
      'a large document beside a good write',
      () =>
        post(
          `${DOCS}:commit`,
          commitOf(
            { update: { name: `${ROOT}/sizes/fine`, fields: {} } },
            { update: { name: `${ROOT}/sizes/big`, fields: { t: { stringValue: 'x'.repeat(2 ** 20) } } } },
          ),
        ),
    ],
  ];

  it.each(TOO_LARGE)('%s → 400, nothing written', async (_case, make) => {
    const before = storeDigest(cloud.dataDir);
    const answer = await send(base, make());
    expect(answer.status).toBe(400);
    expect(isErrorForm(answer)).toBe(true);
    // Shows that the 400 was given for the size and not for some other fault in the request.
    expect(answer.text).toContain('1,048,576 bytes');
    expect(storeDigest(cloud.dataDir)).toBe(before);
  });
});

describe('deep input', () => {
  // `segments(3)` gives `s0.s1.s2`, and the digits start again after `s9`. The first name is the
  // field itself and the others nest below it, so 21 names make 20 levels, in line with the depth
  // of 20 accepted for a value.
  const segments = (count: number) => Array.from({ length: count }, (_, i) => `s${i % 10}`).join('.');
  const transform = (path: string) =>
    commitOf({
      update: { name: `${ROOT}/deep/t`, fields: {} },
      updateTransforms: [{ fieldPath: path, setToServerValue: 'REQUEST_TIME' }],
    });
  // Pastes the value in as ready JSON text. Building 100,000 nested objects and passing them to
  // `JSON.stringify` could overflow the stack in the test itself before the server saw anything.
  const valueAt = (text: string) =>
    `{"writes":[{"update":{"name":"${ROOT}/deep/v","fields":{"v":${text}}}}]}`;
  const query = (where: string) =>
    `{"structuredQuery":{"from":[{"collectionId":"courses"}],"where":${where}}}`;

  // [case, path, body, status]
  const CASES: [string, string, string, number][] = [
    ['a transform path at the nesting limit', `${DOCS}:commit`, transform(segments(21)), 200],
    ['a transform path one past it', `${DOCS}:commit`, transform(segments(22)), 400],
    ['a transform path of 1,000 names', `${DOCS}:commit`, transform(segments(1000)), 400],
    ['a transform path of 2,000 names', `${DOCS}:commit`, transform(segments(2000)), 400],
    [
      'a 9 MB field path in a mask',
      `${DOCS}:commit`,
      commitOf({
        update: { name: `${ROOT}/deep/m`, fields: {} },
        updateMask: { fieldPaths: ['a'.repeat(9e6)] },
      }),
      400,
    ],
    ['a value at the nesting limit', `${DOCS}:commit`, valueAt(deepValueJson(20)), 200],
    ['a value one past it', `${DOCS}:commit`, valueAt(deepValueJson(21)), 400],
    ['a value 10,000 levels deep', `${DOCS}:commit`, valueAt(deepValueJson(10_000)), 400],
    ['a value 100,000 levels deep', `${DOCS}:commit`, valueAt(deepValueJson(100_000)), 400],
    ['a filter 10,000 levels deep', `${DOCS}:runQuery`, query(deepFilterJson(10_000)), 400],
    ['a 9 MB timestamp', `${DOCS}:commit`, valueAt(JSON.stringify({ timestampValue: '9'.repeat(9e6) })), 400],
  ];

  it.each(CASES)('%s → %i, with a short message', async (_case, path, body, status) => {
    const answer = await send(base, post(path, body));
    // The second argument is shown on failure, cut to 200 characters so that a long answer does
    // not flood the report.
    expect(answer.status, answer.text.slice(0, 200)).toBe(status);
    if (status !== 200) {
      expect(isErrorForm(answer)).toBe(true);
      // Some of these requests carry 9 MB of text, so this bound fails if the message repeats the
      // input.
      expect(answer.text.length).toBeLessThan(400);
    }
  });
});

describe('field names', () => {
  // Uses the same field for the filter and the order, so one request takes the name through both.
  const query = (field: string, value: unknown) =>
    JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'names' }],
        where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value } },
        orderBy: [{ field: { fieldPath: field } }],
      },
    });

  it.each(['constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    '%s is a name like any other: stored, masked, queried, ordered and checked by the rules',
    async (field) => {
      const name = `${ROOT}/names/${field}`;
      // `other` is sent but not named in the mask, so it must be missing from the stored document.
      const masked = commitOf({
        update: { name, fields: { [field]: { stringValue: 'v' }, other: { stringValue: 'left out' } } },
        updateMask: { fieldPaths: [field] },
      });
      expect((await send(base, post(`${DOCS}:commit`, masked))).status).toBe(200);
      // Reads from the store itself and not over HTTP, so the check covers what was kept and not
      // how an answer is written out.
      expect(cloud.cloud.store.getDocument(`names/${field}`)?.fields).toEqual({
        [field]: { stringValue: 'v' },
      });

      // Documents from earlier rounds are in the same collection without this field. Finding
      // exactly one name shows that they do not match through a property all objects inherit.
      const found = await send(base, post(`${DOCS}:runQuery`, query(field, { stringValue: 'v' })));
      expect(found.status).toBe(200);
      expect(
        (JSON.parse(found.text) as { document?: { name: string } }[]).map((item) => item.document?.name),
      ).toEqual([name]);
      // A document without the field does not inherit one.
      const none = await send(base, post(`${DOCS}:runQuery`, query(field, { nullValue: null })));
      // A query that finds nothing still answers with one item, which holds the read time and no
      // document.
      expect(JSON.parse(none.text)).toEqual([{ readTime: expect.any(String) }]);

      // The owner adds the field to a course of their own: the rules compare it like any field.
      const course = `${ROOT}/courses/named-${field}`;
      // The user's token replaces the default `ADMIN` headers, so these two commits are made as
      // the owner and not as the operator.
      const owner = { authorization: `Bearer ${user.idToken}` };
      const fields = {
        uid: { stringValue: user.localId },
        public: { booleanValue: false },
        category: { stringValue: 'GENERAL' },
      };
      const create = commitOf({ update: { name: course, fields }, currentDocument: { exists: false } });
      expect((await send(base, post(`${DOCS}:commit`, create, owner))).status).toBe(200);
      // The mask names only the new field, so `uid`, `public` and `category` keep their stored
      // values although the update leaves them out.
      const update = commitOf({
        update: { name: course, fields: { [field]: { stringValue: 'mine' } } },
        updateMask: { fieldPaths: [field] },
      });
      expect((await send(base, post(`${DOCS}:commit`, update, owner))).status).toBe(200);
    },
  );

  // Built by hand: an object literal would take `__proto__` for the prototype.
  const withField = (name: string) =>
    `{"writes":[{"update":{"name":"${ROOT}/names/reserved","fields":{${JSON.stringify(name)}:{"stringValue":"v"}}}}]}`;
  // The same kind of name is tried as a field, inside a map, in a mask and in a filter, since each
  // reaches the server in a different part of the request. In the filter it is passed as a string,
  // so no object here needs `__proto__` as a key.
  const RESERVED: [string, string, string][] = [
    ['__proto__ as a field', `${DOCS}:commit`, withField('__proto__')],
    ['__x__ as a field', `${DOCS}:commit`, withField('__x__')],
    ['__name__ as a field', `${DOCS}:commit`, withField('__name__')],
    [
      '__proto__ in a map',
      `${DOCS}:commit`,
      `{"writes":[{"update":{"name":"${ROOT}/names/reserved","fields":{"m":{"mapValue":{"fields":{"__proto__":{"nullValue":null}}}}}}}]}`,
    ],
    [
      '__x__ in a mask',
      `${DOCS}:commit`,
      commitOf({
        update: { name: `${ROOT}/names/reserved`, fields: {} },
        updateMask: { fieldPaths: ['__x__'] },
      }),
    ],
    ['__proto__ in a filter', `${DOCS}:runQuery`, query('__proto__', { nullValue: null })],
  ];

  it.each(RESERVED)('%s → 400, nothing written', async (_case, path, body) => {
    const before = storeDigest(cloud.dataDir);
    const answer = await send(base, post(path, body));
    expect(answer.status).toBe(400);
    expect(isErrorForm(answer)).toBe(true);
    // A 400 alone could come from malformed JSON; the word ties the refusal to the name.
    expect(answer.text).toContain('reserved');
    expect(storeDigest(cloud.dataDir)).toBe(before);
  });
});

/** Writes `text` on a raw socket and gives back all the server sent before closing. */
function rawExchange(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(base.port), base.hostname);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // Waits for the close, as an answer may arrive in several chunks. After an error the promise
    // is already rejected, and the resolve that follows on close has no effect.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    // Sends the text and closes only the writing side, so the server sees the end of the input and
    // can still answer.
    socket.end(text);
  });
}

describe('error forms', () => {
  // [case, raw request, status]
  const BROKEN_HTTP: [string, string, number][] = [
    ['a header line without a colon', 'GET /v1/x HTTP/1.1\r\nHost: a\r\nBad Header\r\n\r\n', 400],
    ['a bad request line', 'HELLO\r\n\r\n', 400],
    ['a bad content length', 'POST /v1/x HTTP/1.1\r\nHost: a\r\nContent-Length: x\r\n\r\n', 400],
    [
      'headers past their size limit',
      `GET /v1/x HTTP/1.1\r\nHost: a\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ];

  it.each(BROKEN_HTTP)('%s → %i in the JSON error form', async (_case, text, status) => {
    const answer = await rawExchange(text);
    // The first blank line divides the headers from the body.
    const [head, body] = answer.split('\r\n\r\n');
    // The status line has to be checked by itself, because `isErrorForm` below is given the
    // expected status and not one read from the answer.
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(isErrorForm({ status, text: body })).toBe(true);
  });

  // [case, path, body, status]
  const UNKNOWN_KEYS: [string, string, string, number][] = [
    ['batchGet', `${DOCS}:batchGet`, JSON.stringify({ documents: [], extra: 1 }), 400],
    ['commit', `${DOCS}:commit`, JSON.stringify({ writes: [], extra: 1 }), 400],
    [
      'runQuery',
      `${DOCS}:runQuery`,
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'c' }] }, extra: 1 }),
      400,
    ],
    [
      'runQuery on a subcollection',
      `${DOCS}/courses/x:runQuery`,
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'chapters' }] }, extra: 1 }),
      400,
    ],
    [
      'a read at a past time, which is not served',
      `${DOCS}:commit`,
      JSON.stringify({ writes: [], readTime: '2024-01-01T00:00:00Z' }),
      501,
    ],
    [
      'a structured query',
      `${DOCS}:runQuery`,
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'c' }], extra: 1 } }),
      400,
    ],
    [
      'a structured query, with an option that is not served',
      `${DOCS}:runQuery`,
      JSON.stringify({ structuredQuery: { from: [{ collectionId: 'c' }], findNearest: {} } }),
      501,
    ],
  ];

  it.each(UNKNOWN_KEYS)('an unknown key in %s → %i naming it', async (_case, path, body, status) => {
    const answer = await send(base, post(path, body));
    expect(answer.status).toBe(status);
    expect(isErrorForm(answer)).toBe(true);
    // The text is the raw JSON, where quotes inside the message are escaped, so the pattern looks
    // for a backslash before each quote. An unknown key gives 400; `readTime` and `findNearest`
    // are recognised but not served, and give 501 with their own name.
    expect(answer.text).toMatch(status === 400 ? /Unknown name \\"extra\\"/ : /readTime|findNearest/);
  });

  it('a full disk → 503 with the reason, nothing half-written, and writes again once there is room', async () => {
    const { db } = cloud.cloud;
    const pages = db.pragma('page_count', { simple: true }) as number;
    const before = storeDigest(cloud.dataDir);
    // Caps the database at its present number of pages, so SQLite reports a full disk as soon as a
    // write needs the file to grow, without filling a real one.
    db.pragma(`max_page_count = ${pages}`);
    try {
      // Each document is well below the size limit, so neither is refused for that. Together they
      // bring about 1,000,000 bytes, far more than a few free pages inside the file could take in.
      const write = commitOf(
        { update: { name: `${ROOT}/full/a`, fields: { t: { stringValue: 'x'.repeat(500_000) } } } },
        { update: { name: `${ROOT}/full/b`, fields: { t: { stringValue: 'y'.repeat(500_000) } } } },
      );
      const answer = await send(base, post(`${DOCS}:commit`, write));
      expect(answer.status).toBe(503);
      expect(isErrorForm(answer)).toBe(true);
      expect(JSON.parse(answer.text).error).toMatchObject({
        status: 'UNAVAILABLE',
        message: expect.stringContaining('disk is full'),
      });
      // Neither `full/a` nor `full/b` may remain, even if the first had fitted before space ran
      // out.
      expect(storeDigest(cloud.dataDir)).toBe(before);
    } finally {
      // Lifts the cap even when an expectation above fails; otherwise later writes on this
      // connection would fail as well.
      db.pragma('max_page_count = 4294967294');
    }
    // Writes one of the refused documents again through the same server, which shows that the
    // failed commit left no open transaction in the way.
    const later = await send(
      base,
      post(`${DOCS}:commit`, commitOf({ update: { name: `${ROOT}/full/a`, fields: {} } })),
    );
    expect(later.status).toBe(200);
  });
});
