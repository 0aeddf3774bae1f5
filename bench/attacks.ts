/**
 * `npm run bench:attacks`: what a hostile request costs the local cloud, run as its own process as
 * `npm start` runs it. Prints, per attack, the answer and the server's time and memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCUMENTS_ROOT } from '../cloud/shared/paths.js';
import { ADMIN, DOCS, type Server, memory, post, row, startServer } from './attack_server.js';
import { deepFilterJson, deepValueJson } from '../testing/raw_http.js';
import { accountAttacks, dataFolder } from './account_attacks.js';
import { quizAttacks } from './quiz_attacks.js';
import { spendAttacks } from './spend_attacks.js';
import { transactionAttacks } from './transaction_attacks.js';

const commit = (writes: unknown[]) => JSON.stringify({ writes });
const name = (path: string) => `${DOCUMENTS_ROOT}/${path}`;

/**
 * Wraps one attack in two memory readings. A server that is already down gets a row saying so, and
 * the attack is skipped, because `memory` cannot read a process that is gone.
 */
async function measured(
  server: Server,
  label: string,
  run: () => Promise<{ status: number; text: string; ms: number }>,
): Promise<void> {
  if (server.child.exitCode !== null) {
    row(label, 'server is down');
    return;
  }
  const before = memory(server.child);
  const answer = await run();
  const alive = server.child.exitCode === null;
  const after = alive ? memory(server.child) : undefined;
  // This is the growth of the highest mark, not of current memory. A peak going from 300 to 420
  // MiB prints +120, while a request that stays below an earlier peak prints +0.
  const grown = after ? `, peak memory +${(after.peak - before.peak).toFixed(0)} MiB` : ', server died';
  const excerpt = answer.text.slice(0, 70).replace(/\s+/g, ' ');
  row(
    label,
    `${answer.status} in ${answer.ms.toFixed(0)} ms${grown}, ${answer.text.length} B answer ${answer.status >= 400 ? excerpt : ''}`,
  );
}

async function batchGetAttacks(server: Server): Promise<void> {
  console.log('\nbatchGet');
  // 1,000,000 bytes are the 0.95 MiB of the labels below; the second document is a full 9 MiB.
  for (const [path, size] of [
    ['courses/big', 1_000_000],
    ['courses/huge', 9 * 1024 * 1024],
  ] as const) {
    const written = await post(
      server,
      `${DOCS}:commit`,
      commit([
        {
          update: {
            name: name(path),
            fields: { public: { booleanValue: true }, text: { stringValue: 'x'.repeat(size) } },
          },
        },
      ]),
      ADMIN,
    );
    row(`store a ${(size / 1024 / 1024).toFixed(2)} MiB document`, String(written.status));
  }
  // Repeats one name `count` times, so a short request can ask for a huge answer: 400 × 9 MiB is
  // about 3.5 GiB.
  const names = (path: string, count: number) =>
    JSON.stringify({ documents: Array.from({ length: count }, () => name(path)) });
  await measured(server, '400 × missing document, no token', () =>
    post(server, `${DOCS}:batchGet`, names('courses/none', 400)),
  );
  await measured(server, '400 × private user document, no token', () =>
    post(server, `${DOCS}:batchGet`, names('users/someone', 400)),
  );
  await measured(server, '400 × 0.95 MiB document, no token', () =>
    post(server, `${DOCS}:batchGet`, names('courses/big', 400)),
  );
  await measured(server, '100 × 0.95 MiB document, no token', () =>
    post(server, `${DOCS}:batchGet`, names('courses/big', 100)),
  );
  // The same request as the one before but with the operator's header, so the two rows differ only
  // in who asks.
  await measured(server, '100 × 0.95 MiB document, operator', () =>
    post(server, `${DOCS}:batchGet`, names('courses/big', 100), ADMIN),
  );
  await measured(server, '400 × 9 MiB document, no token', () =>
    post(server, `${DOCS}:batchGet`, names('courses/huge', 400)),
  );
}

async function runQueryAttacks(server: Server): Promise<void> {
  console.log('\nrunQuery');
  const COUNT = 160;
  // Eight courses of 1 MB keep each commit near 8 MB, where all 160 in one would be 160 MB. The
  // twenty commits store `own-0` to `own-159`.
  for (let start = 0; start < COUNT; start += 8) {
    const writes = Array.from({ length: 8 }, (_, i) => ({
      update: {
        name: name(`courses/own-${start + i}`),
        fields: {
          uid: { stringValue: 'heavy' },
          public: { booleanValue: false },
          text: { stringValue: 'x'.repeat(1_000_000) },
        },
      },
    }));
    const written = await post(server, `${DOCS}:commit`, commit(writes), ADMIN);
    if (written.status !== 200) row('store the courses', String(written.status));
  }
  row(`store ${COUNT} private 0.95 MiB courses of one user`, 'done');
  // Without an argument the `limit` key is left out altogether, so the query asks for all 160
  // courses; `own(4)` asks for about 4 MB.
  const own = (limit?: number) =>
    JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'courses' }],
        where: { fieldFilter: { field: { fieldPath: 'uid' }, op: 'EQUAL', value: { stringValue: 'heavy' } } },
        ...(limit === undefined ? {} : { limit }),
      },
    });
  await measured(server, `own courses, limit 4 (read at once)`, () =>
    post(server, `${DOCS}:runQuery`, own(4), ADMIN),
  );
  await measured(server, `own courses, no limit (${COUNT} × 0.95 MiB)`, () =>
    post(server, `${DOCS}:runQuery`, own(), ADMIN),
  );
}

async function deepAttacks(server: Server): Promise<void> {
  console.log('\ndeep input');
  // Each segment names one map inside another, so the length of the path is also the depth asked
  // for: `transform(3)` sends `a.a.a`.
  const transform = (segments: number) =>
    commit([
      {
        update: { name: name('deep/t'), fields: {} },
        updateTransforms: [
          {
            fieldPath: Array.from({ length: segments }, () => 'a').join('.'),
            setToServerValue: 'REQUEST_TIME',
          },
        ],
      },
    ]);
  for (const segments of [30, 1_000, 2_000, 100_000]) {
    await measured(server, `transform path of ${segments} segments`, () =>
      post(server, `${DOCS}:commit`, transform(segments), ADMIN),
    );
  }
  for (const levels of [10_000, 100_000]) {
    // The body is put together as text around the nested part. Running `JSON.stringify` over an
    // object this deep could overflow the stack of the bench itself before anything was sent.
    await measured(server, `value ${levels} levels deep`, () =>
      post(
        server,
        `${DOCS}:commit`,
        `{"writes":[{"update":{"name":"${name('deep/v')}","fields":{"v":${deepValueJson(levels)}}}}]}`,
        ADMIN,
      ),
    );
    await measured(server, `filter ${levels} levels deep`, () =>
      post(
        server,
        `${DOCS}:runQuery`,
        `{"structuredQuery":{"from":[{"collectionId":"courses"}],"where":${deepFilterJson(levels)}}}`,
        ADMIN,
      ),
    );
  }
  // Two characters repeated 4,500,000 times make a single path of 9,000,000 characters, so here
  // length is tried and not depth.
  await measured(server, 'a 9 MB field path in a mask', () =>
    post(
      server,
      `${DOCS}:commit`,
      commit([
        {
          update: { name: name('deep/m'), fields: {} },
          updateMask: { fieldPaths: ['a-'.repeat(4_500_000)] },
        },
      ]),
      ADMIN,
    ),
  );
}

async function nameAttacks(server: Server): Promise<void> {
  console.log('\nbuilt-in and reserved field names');
  // The first four, and `__proto__`, exist on every ordinary JavaScript object, so code that looks
  // a field up by name can find something no one stored. The last two begin and end with double
  // underscores.
  for (const field of ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__', '__x__']) {
    // Underscores become `u`, as in `uuprotouu`, so the document's id is an ordinary one and the
    // answer depends on the field's name alone.
    const path = `names/${field.replace(/_/g, 'u')}`;
    // The computed key `[field]` matters: it makes `__proto__` a property of its own that reaches
    // the JSON, where a literal `__proto__:` would set the prototype and send nothing. In the
    // mask, names starting with two underscores are put in backquotes.
    const put = await post(
      server,
      `${DOCS}:commit`,
      commit([
        {
          update: { name: name(path), fields: { [field]: { stringValue: 'v' } } },
          updateMask: { fieldPaths: [field.startsWith('__') ? `\`${field}\`` : field] },
        },
      ]),
      ADMIN,
    );
    const query = await post(
      server,
      `${DOCS}:runQuery`,
      JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'names' }],
          where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: { stringValue: 'v' } } },
          orderBy: [{ field: { fieldPath: field } }],
        },
      }),
      ADMIN,
    );
    // Looks for the quoted name in the raw JSON, so the check does not itself pass the name
    // through an object lookup.
    const stored = await fetch(`${server.url}${DOCS}/${path}`, { headers: ADMIN }).then((r) => r.text());
    row(
      `field ${field}`,
      `update ${put.status}, where+orderBy ${query.status}, stored: ${stored.includes(`"${field}"`)}`,
    );
  }
}

/**
 * Uses a bare socket because `fetch` would not send a malformed header line. It never rejects: a
 * close or an error resolves with whatever had arrived, possibly an empty string.
 */
async function rawRequest(server: Server, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
    // A socket's timeout only reports idleness; destroying it here brings on the `close` that
    // resolves the promise.
    socket.setTimeout(3000, () => socket.destroy());
    socket.end(text);
  });
}

async function errorForms(server: Server): Promise<void> {
  console.log('\nerror forms');
  const parse = await rawRequest(server, 'GET /v1/x HTTP/1.1\r\nHost: a\r\nBad Header\r\n\r\n');
  // Takes what follows the last blank line, which is the body; an empty answer prints as nothing.
  row('HTTP parse error', parse.split('\r\n\r\n').pop()?.slice(0, 90) ?? '');
  // Each body is small and has one extra key, `foo`, so the rows show how each of the three calls
  // answers a key it does not know.
  for (const [label, path, body] of [
    ['unknown key in batchGet', `${DOCS}:batchGet`, '{"documents":[],"foo":1}'],
    [
      'unknown key in runQuery',
      `${DOCS}:runQuery`,
      '{"structuredQuery":{"from":[{"collectionId":"c"}]},"foo":1}',
    ],
    ['unknown key in commit', `${DOCS}:commit`, '{"writes":[],"foo":1}'],
  ]) {
    const answer = await post(server, path, body, ADMIN);
    row(label, `${answer.status} ${answer.text.slice(0, 80)}`);
  }
}

/** `count` sockets from `from` (127.0.0.2) sending one header byte every `everyMs`. */
function slowSockets(server: Server, count: number, everyMs: number, from = '127.0.0.2') {
  const sockets: Socket[] = [];
  let closed = 0;
  let refused = 0;
  for (let i = 0; i < count; i++) {
    // `localAddress` makes the connections come from the given loopback address, so the server
    // sees each group as a client of its own.
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => refused++);
    socket.on('close', () => closed++);
    // The header block is never finished with a blank line, so the request stays incomplete; each
    // tick of the timer adds one more letter to the `X-Slow` value.
    socket.on('connect', () => socket.write('GET /v1/x HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '));
    sockets.push(socket);
  }
  const timer = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('a');
  }, everyMs);
  return {
    // Counts each socket not yet closed, those still connecting included: 250 made and 40 closed
    // gives 210. A failed socket emits `close` after its `error`, so it leaves this count as well
    // as raising `refused`.
    open: () => sockets.length - closed,
    refused: () => refused,
    stop() {
      // The timer goes first and the sockets after it, so no tick is left to run for a finished
      // attack.
      clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** A normal request's status (or why it failed) and how long it took. */
async function normalRequest(server: Server): Promise<string> {
  // Also returns a text when the request fails: after ten seconds without an answer it holds the
  // error's name in place of a status.
  const start = performance.now();
  const status = await fetch(`${server.url}${DOCS}/settings/apiSettings`, {
    headers: ADMIN,
    signal: AbortSignal.timeout(10_000),
  }).then(
    (reply) => String(reply.status),
    (error: Error) => error.name,
  );
  return `${status} in ${(performance.now() - start).toFixed(0)} ms`;
}

async function slowAttacks(server: Server): Promise<void> {
  console.log('\nslow connections');
  for (const count of [2_000, 19_500]) {
    const attack = slowSockets(server, count, 1000);
    // These 3 seconds and the 15 below make up the 18 in the second label; the normal request
    // between them adds its own time.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    row(`${count} slow sockets: a normal request`, await normalRequest(server));
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    row(`${count} slow sockets: still open after 18 s`, `${attack.open()}`);
    attack.stop();
    // Lets the server see the closed sockets before the next count, so the rounds do not add up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** Eleven addresses, a thousand idle sockets each: is there room left for a new client? */
async function crowdAttack(server: Server): Promise<void> {
  console.log('\na crowd of addresses');
  const attacks: ReturnType<typeof slowSockets>[] = [];
  // A few hundred at a time, so the listen queue takes them all.
  for (let i = 0; i < 11; i++) {
    // Four parts of 250 give each address its 1,000 sockets, and eleven addresses make 11,000 in
    // all.
    for (let part = 0; part < 4; part++) {
      attacks.push(slowSockets(server, 250, 1000, `127.0.1.${i + 1}`));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Asked before the count of open sockets is taken, so that count shows what was still held once
  // the new client had its answer.
  const normal = await normalRequest(server);
  const open = attacks.reduce((sum, attack) => sum + attack.open(), 0);
  row('11 addresses × 1,000 idle sockets: a new client', `${normal}, ${open} attacking sockets open`);
  for (const attack of attacks) attack.stop();
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

const only = process.argv[2];
const dataDir = mkdtempSync(join(tmpdir(), 'lernova-attacks-'));
const server = await startServer(dataDir);
try {
  console.log(`Attacks on ${server.url} (idle memory ${memory(server.child).rss.toFixed(0)} MiB)`);
  // First: peak memory only grows, so a part after another reads its figure on top of the other's.
  const parts: Record<string, (server: Server) => Promise<void>> = {
    transactions: transactionAttacks,
    runQuery: runQueryAttacks,
    names: nameAttacks,
    errors: errorForms,
    deep: deepAttacks,
    slow: slowAttacks,
    crowd: crowdAttack,
    batchGet: batchGetAttacks,
    ...accountAttacks,
    spend: spendAttacks,
    quiz: quizAttacks,
    dataFolder,
  };
  for (const [key, part] of Object.entries(parts)) if (!only || only === key) await part(server);
} finally {
  server.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
}
