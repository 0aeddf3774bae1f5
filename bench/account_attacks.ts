/**
 * What one free account can do to everyone else: leave large answers unread, write without end,
 * ask for a huge answer while another user waits; and what a second server or an outside
 * connection on the data folder does to acknowledged writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DOCUMENTS_ROOT } from '../cloud/shared/paths.js';
import { testIdToken } from '../testing/sign_in.js';
import { ADMIN, DOCS, type Server, memory, post, row, startServer } from './attack_server.js';

/**
 * Every write and lookup in these benches names a document by its full path below the documents
 * root, so `courses/a` becomes that root plus `/courses/a`.
 */
const name = (path: string) => `${DOCUMENTS_ROOT}/${path}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function signUp(server: Server, sub: string): Promise<{ uid: string; authorization: string }> {
  const reply = await post(
    server,
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=demo-key',
    JSON.stringify({
      postBody: `id_token=${testIdToken({ sub, email: `${sub}@example.com` })}&providerId=google.com`,
      requestUri: 'http://localhost',
    }),
    { 'content-type': 'application/json' },
  );
  const body = JSON.parse(reply.text) as { localId: string; idToken: string };
  return { uid: body.localId, authorization: `Bearer ${body.idToken}` };
}

/**
 * Builds one commit write in the wire form, where each value sits under its type and an integer
 * travels as a string. An empty `text` leaves the field out: `'' && …` yields `''`, and spreading
 * that adds no key.
 */
function course(id: string, uid: string, text = '') {
  return {
    update: {
      name: name(`courses/${id}`),
      fields: {
        uid: { stringValue: uid },
        title: { stringValue: `Course ${id}` },
        public: { booleanValue: false },
        category: { stringValue: 'GENERAL' },
        state: { integerValue: '0' },
        ...(text && { text: { stringValue: text } }),
      },
    },
  };
}

/** Requests whose answers are never read: sent on raw sockets that never read a byte. */
async function unreadAnswers(server: Server): Promise<void> {
  console.log('\nanswers left unread');
  const big = { update: { ...course('unread-big', 'nobody', 'x'.repeat(1_000_000)).update } };
  // The document belongs to `nobody` and is read by another account, so the private default from
  // `course` is turned off here.
  big.update.fields.public = { booleanValue: true };
  await post(server, `${DOCS}:commit`, JSON.stringify({ writes: [big] }), ADMIN);
  const user = await signUp(server, 'unread-reader');
  // One name repeated 100 times keeps the request small while it asks for about 100 × 0.95 MiB, or
  // 95 MiB, of answer.
  const body = JSON.stringify({ documents: Array.from({ length: 100 }, () => name('courses/unread-big')) });
  // Both rounds are compared with this one reading, so the round of 120 sockets also shows
  // whatever memory the round of 30 left behind.
  const idle = memory(server.child).rss;
  for (const count of [30, 120]) {
    const sockets = Array.from({ length: count }, () => {
      const socket = connect({ port: server.port, host: '127.0.0.1' });
      // Without a listener, an `error` event on a reset socket would be thrown and end the whole
      // bench.
      socket.on('error', () => {});
      socket.on('connect', () => {
        socket.write(
          `POST ${DOCS}:batchGet HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${user.authorization}\r\n` +
            `Content-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
        // A paused socket takes nothing out of the kernel's receive buffer. Once the buffers are
        // full, the rest of the answer has to wait on the server's side, which is the memory this
        // bench looks for.
        socket.pause();
      });
      return socket;
    });
    await pause(5_000);
    const { rss } = memory(server.child);
    // The clock starts after the memory reading, and `fetch` resolves once the response headers
    // are in, so the figure is the wait for an answer to begin.
    const start = performance.now();
    const other = await fetch(`${server.url}${DOCS}/settings/apiSettings`, { headers: ADMIN });
    row(
      `${count} × batchGet of 100 × 0.95 MiB, never read`,
      `RSS ${idle.toFixed(0)} → ${rss.toFixed(0)} MiB; another request ${other.status} in ${(performance.now() - start).toFixed(0)} ms`,
    );
    for (const socket of sockets) socket.destroy();
    // Gives the server time to notice the closed sockets before the next, larger round starts.
    await pause(2_000);
  }
}

/** One user's query of all their 100,000 courses while another user reads one document. */
async function largeQuery(server: Server): Promise<void> {
  console.log('\none large answer, another user waiting');
  const heavy = await signUp(server, 'stall-heavy');
  const other = await signUp(server, 'stall-other');
  const COUNT = 100_000;
  // 200 commits of 500 courses each: with `start` 500 and `i` 3 the id is `stall-503`, so no id
  // repeats.
  for (let start = 0; start < COUNT; start += 500) {
    const writes = Array.from({ length: 500 }, (_, i) => course(`stall-${start + i}`, heavy.uid));
    await post(server, `${DOCS}:commit`, JSON.stringify({ writes }), ADMIN);
  }
  // Gives the waiting user a document of their own to read, written with their own token and not
  // the operator's.
  await post(
    server,
    `${DOCS}:commit`,
    JSON.stringify({ writes: [{ update: { name: name(`users/${other.uid}`), fields: {} } }] }),
    { authorization: other.authorization },
  );
  const query = JSON.stringify({
    structuredQuery: {
      from: [{ collectionId: 'courses' }],
      where: { fieldFilter: { field: { fieldPath: 'uid' }, op: 'EQUAL', value: { stringValue: heavy.uid } } },
    },
  });
  let running = true;
  const waits: number[] = [];
  // Started without `await`, so it runs beside the query and stops through the shared `running`
  // flag. Reads follow one another with 5 ms between them: if the server stalls for 800 ms, that
  // shows as one read of about 800 ms, which is why the slowest is reported.
  const reader = (async () => {
    while (running) {
      const start = performance.now();
      await fetch(`${server.url}${DOCS}/users/${other.uid}`, {
        headers: { authorization: other.authorization },
      });
      waits.push(performance.now() - start);
      await pause(5);
    }
  })();
  // Lets some reads finish before the query starts, so `waits` also holds reads from a quiet
  // server.
  await pause(200);
  const answer = await post(server, `${DOCS}:runQuery`, query, { authorization: heavy.authorization });
  running = false;
  // The read in flight when the query ends may be the slowest of all; waiting for the loop gets it
  // into `waits`.
  await reader;
  row(
    `uid == self over ${COUNT.toLocaleString('en')} courses, no limit`,
    `${answer.status} in ${answer.ms.toFixed(0)} ms, ${(answer.text.length / 1e6).toFixed(1)} MB`,
  );
  row(
    '  meanwhile another user reads one document',
    `${waits.length} reads, slowest ${Math.max(...waits).toFixed(0)} ms`,
  );
}

/** One user writing their own courses as fast as the cloud takes them, for five seconds. */
async function writeFlood(server: Server): Promise<void> {
  console.log('\none user writing without end');
  const user = await signUp(server, 'flood-writer');
  const start = performance.now();
  let written = 0;
  let refusal = '';
  // The time is checked only between commits, so the last one may end after five seconds; the row
  // therefore prints the time really taken. The first answer other than 200 ends the loop.
  for (let batch = 0; performance.now() - start < 5_000 && !refusal; batch++) {
    const writes = Array.from({ length: 500 }, (_, i) => course(`flood-${batch}-${i}`, user.uid));
    const answer = await post(server, `${DOCS}:commit`, JSON.stringify({ writes }), {
      authorization: user.authorization,
    });
    if (answer.status === 200) written += writes.length;
    else refusal = `${answer.status} ${answer.text.slice(0, 60)}`;
  }
  row(
    'courses written by one user (5 s at most)',
    `${written.toLocaleString('en')} in ${(performance.now() - start).toFixed(0)} ms${refusal && `, then ${refusal}`}`,
  );
}

/** One user storing 0.95 MiB records as fast as the cloud takes them, for ten seconds. */
async function bytesFlood(server: Server): Promise<void> {
  console.log('\none user storing without end');
  const user = await signUp(server, 'bytes-filler');
  const start = performance.now();
  let stored = 0;
  let refusal = '';
  for (let batch = 0; performance.now() - start < 10_000 && !refusal; batch++) {
    const writes = Array.from({ length: 8 }, (_, i) => ({
      update: {
        name: name(`users/${user.uid}/learning/b-${batch}-${i}`),
        fields: { notes: { stringValue: 'n'.repeat(1_000_000) } },
      },
    }));
    const answer = await post(server, `${DOCS}:commit`, JSON.stringify({ writes }), {
      authorization: user.authorization,
    });
    if (answer.status === 200) stored += 8 * 1_000_000;
    else refusal = `${answer.status} ${answer.text.slice(0, 70)}`;
  }
  row(
    'bytes stored by one user (10 s at most)',
    `${(stored / 1e6).toFixed(0)} MB in ${(performance.now() - start).toFixed(0)} ms${refusal && `, then ${refusal}`}`,
  );
}

/** A stranger writes a made-up 1 MB quiz into a chapter of another author's public course. */
async function defacedQuiz(server: Server): Promise<void> {
  console.log("\na public chapter's quiz");
  const author = await signUp(server, 'quiz-author');
  const stranger = await signUp(server, 'quiz-stranger');
  const chapter = name('courses/quiz-public/chapters/c1');
  await post(
    server,
    `${DOCS}:commit`,
    JSON.stringify({
      writes: [
        {
          update: {
            name: name('courses/quiz-public'),
            fields: {
              uid: { stringValue: author.uid },
              public: { booleanValue: true },
              title: { stringValue: 'Tides' },
            },
          },
        },
        {
          update: {
            name: chapter,
            fields: {
              number: { integerValue: '1' },
              state: { integerValue: '1' },
              content: { stringValue: 'Tides rise.' },
            },
          },
        },
      ],
    }),
    ADMIN,
  );
  const question = {
    mapValue: {
      fields: {
        question: { stringValue: 'q'.repeat(1_000) },
        options: { arrayValue: { values: [{ stringValue: 'Yes' }, { stringValue: 'No' }] } },
        answer: { integerValue: '0' },
        explanation: { stringValue: 'e'.repeat(1_000) },
      },
    },
  };
  const quiz = { arrayValue: { values: Array.from({ length: 480 }, () => question) } };
  const answer = await post(
    server,
    `${DOCS}:commit`,
    JSON.stringify({
      writes: [{ update: { name: chapter, fields: { quiz } }, updateMask: { fieldPaths: ['quiz'] } }],
    }),
    { authorization: stranger.authorization },
  );
  row(
    "a stranger's 0.96 MB quiz on another author's public chapter",
    `${answer.status}${answer.status === 200 ? ', stored for every reader' : ` ${answer.text.slice(0, 60)}`}`,
  );
}

/** A new account made from `from`, a loopback address of this machine: the status and refusal. */
function signUpFrom(server: Server, sub: string, from: string): Promise<{ status: number; message: string }> {
  const body = JSON.stringify({
    postBody: `id_token=${testIdToken({ sub, email: `${sub}@example.com` })}&providerId=google.com`,
    requestUri: 'http://localhost',
  });
  const url = new URL(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=demo-key`);
  return new Promise((resolve) => {
    const sent = httpRequest(
      url,
      { method: 'POST', localAddress: from, agent, headers: { 'content-type': 'application/json' } },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        reply.on('end', () => {
          const message = (JSON.parse(text) as { error?: { message: string } }).error?.message ?? '';
          resolve({ status: reply.statusCode ?? 0, message });
        });
      },
    );
    sent.on('error', (error) => resolve({ status: 0, message: error.message }));
    sent.end(body);
  });
}
const agent = new Agent({ keepAlive: true, maxSockets: 20 });

/** A hundred addresses of one /24, a hundred sign-ups each; then a newcomer from another network. */
async function networkSignUps(server: Server): Promise<void> {
  console.log('\nsign-up from one network');
  const start = performance.now();
  let made = 0;
  for (let host = 1; host <= 100; host++) {
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signUpFrom(server, `net-${host}-${i}`, `127.0.9.${host}`)),
    );
    made += answers.filter((answer) => answer.status === 200).length;
  }
  const newcomer = await signUpFrom(server, 'newcomer', '127.0.10.1');
  row(
    '100 addresses of one /24 × 100 new accounts',
    `${made.toLocaleString('en')} made in ${(performance.now() - start).toFixed(0)} ms; a newcomer elsewhere: ${newcomer.status}${newcomer.message && ` ${newcomer.message.slice(0, 60)}`}`,
  );
}

/** Acknowledged commits, a second server and an outside connection on the folder, kill -9, restart. */
async function dataFolder(): Promise<void> {
  console.log('\nthe data folder');
  const dataDir = mkdtempSync(join(tmpdir(), 'lernova-folder-'));
  try {
    const first = await startServer(dataDir);
    const commitOne = (i: number) =>
      post(first, `${DOCS}:commit`, JSON.stringify({ writes: [course(`kept-${i}`, 'folder')] }), ADMIN);
    for (let i = 0; i < 100; i++) await commitOne(i);
    // `startServer` rejects when its process exits before announcing an address. Both outcomes
    // become a word for the row, so a refusal counts as a result and does not end the bench.
    const second = await startServer(dataDir).then(
      (server) => {
        server.child.kill('SIGTERM');
        return 'started';
      },
      () => 'refused',
    );
    await pause(1_000);
    const outside = new Database(join(dataDir, 'lernova.sqlite'));
    // SQLite opens its file lazily; the count makes this connection really read the database
    // before it closes.
    outside.prepare('SELECT count(*) FROM firestore_documents').get();
    outside.close();
    // These hundred commits come after the outside connection has closed, so they test what that
    // visit did to later writes. They are looked up apart from the first hundred.
    for (let i = 100; i < 200; i++) await commitOne(i);
    first.child.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit cannot slip past it. The
    // next server must not open the folder while the old process still runs.
    await new Promise((resolve) => first.child.once('exit', resolve));
    const again = await startServer(dataDir);
    const found = await post(
      again,
      `${DOCS}:batchGet`,
      JSON.stringify({ documents: Array.from({ length: 100 }, (_, i) => name(`courses/kept-${i + 100}`)) }),
      ADMIN,
    );
    const firstHalf = await post(
      again,
      `${DOCS}:batchGet`,
      JSON.stringify({ documents: Array.from({ length: 100 }, (_, i) => name(`courses/kept-${i}`)) }),
      ADMIN,
    );
    // Counts the `"found"` keys in the answer's text, one for each document returned; with nothing
    // lost, the two halves give 100 + 100.
    const kept = (text: string) => (text.match(/"found"/g) ?? []).length;
    row(
      '200 commits, a second server, an outside open and close, kill -9',
      `second server ${second}; ${kept(firstHalf.text) + kept(found.text)} of 200 kept`,
    );
    again.child.kill('SIGKILL');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const accountAttacks = {
  unread: unreadAnswers,
  largeQuery,
  writeFlood,
  bytes: bytesFlood,
  signUps: networkSignUps,
  quiz: defacedQuiz,
};
/**
 * Kept apart from `accountAttacks` because it takes no server and starts its own. Doing so points
 * the shared `ADMIN` header at its own folder's secret, so whatever still needs the header for
 * another server has to run before it.
 */
export { dataFolder };
