/**
 * What one account's transactions cost everyone else: memory kept by many queries, the loop
 * held by the commit's check, every transaction slot, a lock kept alive on a shared document.
 */
import { DOCUMENTS_ROOT } from '../cloud/shared/paths.js';
import { signUp } from './account_attacks.js';
import { ADMIN, DOCS, type Server, memory, post, row } from './attack_server.js';

const name = (path: string) => `${DOCUMENTS_ROOT}/${path}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const RECORDS = 900;
/** Long ids make each answer large for the few documents it holds. */
const idOf = (i: number) => `${String(i).padStart(4, '0')}${'r'.repeat(1_400)}`;

type User = Awaited<ReturnType<typeof signUp>>;

async function ownRecords(server: Server, user: User): Promise<void> {
  for (let start = 0; start < RECORDS; start += 300) {
    const writes = Array.from({ length: Math.min(300, RECORDS - start) }, (_, i) => ({
      update: {
        name: name(`users/${user.uid}/learning/${idOf(start + i)}`),
        fields: { score: { integerValue: String(start + i) } },
      },
    }));
    // As the operator: the account's own write rate is not what is measured here.
    await post(server, `${DOCS}:commit`, JSON.stringify({ writes }), ADMIN);
  }
}

/** Every record (a document without a score, written between, is not among them). */
const learningQuery = () =>
  JSON.stringify({
    structuredQuery: {
      from: [{ collectionId: 'learning' }],
      where: {
        fieldFilter: {
          field: { fieldPath: 'score' },
          op: 'GREATER_THAN_OR_EQUAL',
          value: { integerValue: '0' },
        },
      },
    },
  });
const sumQuery = () =>
  JSON.stringify({
    structuredAggregationQuery: {
      structuredQuery: { from: [{ collectionId: 'learning' }] },
      aggregations: [{ alias: 's', sum: { field: { fieldPath: 'score' } } }],
    },
  });

async function begin(server: Server, user: User): Promise<{ status: number; id?: string; text: string }> {
  const answer = await post(server, `${DOCS}:beginTransaction`, '{}', { authorization: user.authorization });
  const id =
    answer.status === 200 ? (JSON.parse(answer.text) as { transaction: string }).transaction : undefined;
  return { status: answer.status, id, text: answer.text };
}

/** `count` reads in one transaction; the statuses seen and the first refusal. */
async function readMany(server: Server, user: User, tx: string, count: number, body: string, verb: string) {
  const parent = `${DOCS}/users/${user.uid}:${verb}`;
  let refusal = '';
  let done = 0;
  for (let i = 0; i < count && !refusal; i++) {
    const withTx = `${body.slice(0, -1)},"transaction":${JSON.stringify(tx)}}`;
    const answer = await post(server, parent, withTx, { authorization: user.authorization });
    if (answer.status === 200) done++;
    else refusal = `${answer.status} ${answer.text.slice(0, 90).replace(/\s+/g, ' ')}`;
  }
  return { done, refusal };
}

async function memoryOfQueries(server: Server, user: User): Promise<void> {
  const before = memory(server.child);
  const start = performance.now();
  const { id } = await begin(server, user);
  const { done, refusal } = await readMany(server, user, id!, 200, learningQuery(), 'runQuery');
  await pause(1_000);
  const after = server.child.exitCode === null ? memory(server.child) : { rss: NaN, peak: NaN };
  row(
    `200 queries of ${RECORDS} own records in one transaction`,
    `${done} answered in ${(performance.now() - start).toFixed(0)} ms${refusal && `, then ${refusal}`}; memory after +${(after.rss - before.rss).toFixed(0)} MiB (goal ≤ +64), peak +${(after.peak - before.peak).toFixed(0)} MiB`,
  );
  await post(server, `${DOCS}:rollback`, JSON.stringify({ transaction: id }), {
    authorization: user.authorization,
  });
}

/** Another user's reads of their own document, one after another, until `until` settles. */
async function reads(server: Server, other: User, until: Promise<unknown>) {
  let running = true;
  void until.finally(() => (running = false));
  const waits: number[] = [];
  let failures = 0;
  while (running) {
    const start = performance.now();
    await fetch(`${server.url}${DOCS}/users/${other.uid}`, {
      headers: { authorization: other.authorization },
      signal: AbortSignal.timeout(30_000),
    }).then(
      (reply) => reply.arrayBuffer(),
      () => failures++,
    );
    waits.push(performance.now() - start);
    await pause(2);
  }
  return { waits: waits.sort((a, b) => a - b), failures };
}

/** Another user's median wait alone, then their worst wait while `attack` runs. */
async function meanwhile(server: Server, other: User, attack: () => Promise<string>) {
  const alone = await reads(server, other, pause(1_000));
  const median = alone.waits[Math.floor(alone.waits.length / 2)];
  const running = attack();
  const during = await reads(server, other, running);
  return {
    outcome: await running,
    median,
    worst: during.waits[during.waits.length - 1],
    failures: during.failures,
  };
}

async function worstCommit(
  server: Server,
  user: User,
  other: User,
  verb: string,
  body: string,
  label: string,
) {
  const { id } = await begin(server, user);
  const { done, refusal } = await readMany(server, user, id!, 600, body, verb);
  // One write to the collection: every query must be checked again at commit.
  await post(
    server,
    `${DOCS}:commit`,
    JSON.stringify({ writes: [{ update: { name: name(`users/${user.uid}/learning/moved`), fields: {} } }] }),
    ADMIN,
  );
  const { outcome, median, worst, failures } = await meanwhile(server, other, async () => {
    const answer = await post(
      server,
      `${DOCS}:commit`,
      JSON.stringify({
        writes: [{ update: { name: name(`users/${user.uid}`), fields: {} } }],
        transaction: id,
      }),
      { authorization: user.authorization },
    );
    return `${answer.status} in ${answer.ms.toFixed(0)} ms${answer.status === 200 ? '' : ` ${answer.text.slice(0, 80)}`}`;
  });
  row(
    `commit after ${done} ${label}${refusal ? ` (then ${refusal.slice(0, 40)})` : ''}`,
    `${outcome}; another user waits ${median.toFixed(1)} ms median, ${worst.toFixed(0)} ms worst (${(worst / median).toFixed(1)}×, goal ≤ 20×), ${failures} reset`,
  );
  await post(
    server,
    `${DOCS}:commit`,
    JSON.stringify({ writes: [{ delete: name(`users/${user.uid}/learning/moved`) }] }),
    ADMIN,
  );
}

async function slots(server: Server, user: User, other: User): Promise<void> {
  const start = performance.now();
  let opened = 0;
  let refusal = '';
  const ids: string[] = [];
  for (let i = 0; i < 1_000 && !refusal; i++) {
    const answer = await begin(server, user);
    if (answer.id) ids.push(answer.id);
    if (answer.status === 200) opened++;
    else refusal = `${answer.status} ${answer.text.slice(0, 80).replace(/\s+/g, ' ')}`;
  }
  const theirs = await begin(server, other);
  for (const transaction of [...ids, theirs.id])
    await post(server, `${DOCS}:rollback`, JSON.stringify({ transaction }), {
      authorization: user.authorization,
    });
  row(
    'transactions one account opens',
    `${opened} in ${(performance.now() - start).toFixed(0)} ms${refusal && `, then ${refusal}`}; another account: ${theirs.status}`,
  );
}

async function heldLock(server: Server, user: User): Promise<void> {
  const path = name('settings/apiSettings');
  const held = await post(
    server,
    `${DOCS}:batchGet`,
    JSON.stringify({ documents: [path], newTransaction: { readWrite: {} } }),
    { authorization: user.authorization },
  );
  const [{ transaction }] = JSON.parse(held.text) as { transaction: string }[];
  let touching = true;
  const toucher = (async () => {
    while (touching) {
      await pause(3_000);
      if (touching)
        await post(server, `${DOCS}:batchGet`, JSON.stringify({ documents: [path], transaction }), {
          authorization: user.authorization,
        });
    }
  })();
  const start = performance.now();
  const op = await post(
    server,
    `${DOCS}:batchGet`,
    JSON.stringify({ documents: [path], newTransaction: { readWrite: {} } }),
    ADMIN,
  );
  const waited = performance.now() - start;
  touching = false;
  await toucher;
  row(
    'operator reads a document a user keeps locked (touched every 3 s)',
    `${op.status} after ${waited.toFixed(0)} ms`,
  );
  const [{ transaction: opTx }] =
    op.status === 200 ? (JSON.parse(op.text) as { transaction: string }[]) : [{ transaction: '' }];
  if (opTx) await post(server, `${DOCS}:rollback`, JSON.stringify({ transaction: opTx }), ADMIN);
  await post(server, `${DOCS}:rollback`, JSON.stringify({ transaction }), {
    authorization: user.authorization,
  });
}

export async function transactionAttacks(server: Server): Promise<void> {
  console.log('\ntransactions of one account');
  const user = await signUp(server, 'tx-heavy');
  const other = await signUp(server, 'tx-other');
  await ownRecords(server, user);
  await post(
    server,
    `${DOCS}:commit`,
    JSON.stringify({ writes: [{ update: { name: name(`users/${other.uid}`), fields: {} } }] }),
    { authorization: other.authorization },
  );
  await memoryOfQueries(server, user);
  await worstCommit(server, user, other, 'runQuery', learningQuery(), `queries of ${RECORDS}`);
  await worstCommit(server, user, other, 'runAggregationQuery', sumQuery(), `sums over ${RECORDS}`);
  await heldLock(server, user);
  await slots(server, user, other);
}
