/**
 * Figures for the local cloud, each beside its floor where one exists: start-up as `npm start`
 * runs it (bundled, serving the built app) against a bare `node:http` + SQLite server; memory
 * idle and after a catalogue load; the public catalogue through the web SDK (`.data()` included)
 * against the same rows read straight from SQLite; commits through the SDK with real user tokens
 * and the access rules, one at a time and from many clients at once, against raw SQLite commits.
 * The cloud runs as its own process; the SDK writers run in processes of their own.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp } from 'firebase/app';
import { collection, doc, getDocs, orderBy, query, where, writeBatch } from 'firebase/firestore/lite';
import { DATABASE_FILE } from '../cloud/data/files.js';
import { openCheckedDatabase } from '../testing/database.js';
import { DOCUMENTS_ROOT } from '../cloud/shared/paths.js';
import { type Query, parseQuery, runQueryAnswer } from '../cloud/firestore/query.js';
import { type DocumentStore, createDocumentStore } from '../cloud/firestore/store.js';
import { fieldsFromJs } from '../cloud/shared/value.js';
import type { CloudAddress } from '../testing/cloud.js';
import { buildLocalApp } from '../testing/local_app.js';
import { benchCourse, fillStore } from './fill.js';
import {
  type Client,
  type Figure,
  WRITER_PROCESSES,
  WRITERS_PER_PROCESS,
  percentile,
  sdkLoad,
  signedIn,
  timed,
} from './harness.js';

export { type Client, type Figure, percentile, signedIn, timed } from './harness.js';
import { startCommitFloor } from './commit_floor.js';
import { commitFigures } from './commits.js';
import { type Started, buildServers, startBuilt, startupTimes, startupsAfterKill } from './startup.js';

const COURSES = 100_000;
const STARTUP_RUNS = 9;
/** Restarts of the cloud and of the floor for the first answer after a start. */
const RESTARTS = 3;
const QUERY_RUNS = 30;
/** Catalogue loads before memory is read again. */
const REPEATED_LOADS = 16;
const COMMIT_SAMPLES = 2_000;
/** Commits per writer for each commit size: about 10,000–25,000 documents per run. */
const LOAD = [
  { docsPerCommit: 1, commits: 200 },
  { docsPerCommit: 10, commits: 40 },
  { docsPerCommit: 100, commits: 5 },
];
/** The query-size figure: the same queries at a small and a large collection. */
const SCALE_SMALL = 10_000;
/**
 * Also sizes the largest start-up figure and the one after a crash, so a smaller value in the
 * environment shortens those as well.
 */
const SCALE_LARGE = Number(process.env.LERNOVA_BENCH_LARGE ?? 1_000_000);

/**
 * Two decimals below 10 and one from there on: 3.14159 becomes "3.14 ms", 42.37 becomes "42.4 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const mib = (value: number) => `${value.toFixed(1)} MiB`;
const rate = (value: number) => Math.round(value).toLocaleString('en');
const count = (value: number) => value.toLocaleString('en');
const ratio = (value: number) => `${value.toFixed(2)}×`;
const range = (samples: number[]) => `${ms(Math.min(...samples))}–${ms(Math.max(...samples))}`;

/**
 * Resident memory as Linux reports it under /proc, so the child must still be running when this is
 * called. The figure there is in kB: 204800 becomes 200 MiB. Without a VmRSS line the result is
 * NaN.
 */
export function rssMiB(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

const pause = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

/** The app's catalogue read, with every document's `.data()` as the app takes it. */
export function catalogueLoad(client: Client): () => Promise<unknown[]> {
  // Built once, outside the returned function, so that timing the loads leaves out the cost of
  // building the query.
  const catalogue = query(
    collection(client.firestore, 'courses'),
    where('public', '==', true),
    orderBy('date', 'desc'),
  );
  return async () => (await getDocs(catalogue)).docs.map((snapshot) => snapshot.data());
}

/** The catalogue query as the SDK sends it. */
const CATALOGUE_QUERY = JSON.stringify({
  structuredQuery: {
    from: [{ collectionId: 'courses' }],
    where: {
      fieldFilter: { field: { fieldPath: 'public' }, op: 'EQUAL', value: { booleanValue: true } },
    },
    orderBy: [
      { field: { fieldPath: 'date' }, direction: 'DESCENDING' },
      { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
    ],
  },
});

/** The catalogue query posted as plain HTTP, its answer read as text. */
export async function catalogueOverHttp(server: CloudAddress, idToken: string): Promise<string> {
  const answer = await fetch(`${server.url}/v1/${DOCUMENTS_ROOT}:runQuery`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}` },
    body: CATALOGUE_QUERY,
  });
  if (!answer.ok) throw new Error(`runQuery answered ${answer.status}`);
  return answer.text();
}

/**
 * Gives each call of `rawSqliteCommits` a file of its own in the shared work directory; on a
 * reused file CREATE TABLE would fail.
 */
let rawFiles = 0;

/**
 * The floor for commits: the same documents as JSON rows of a bare SQLite table, one transaction
 * per commit, in a file set up as the cloud's is (WAL, synchronous NORMAL), in this process.
 */
async function rawSqliteCommits(dir: string, docsPerCommit: number, commits: number): Promise<number[]> {
  const file = join(dir, `raw-${rawFiles++}.sqlite`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // WITHOUT ROWID keeps the rows in the primary key's own tree, so an insert does not have to
  // maintain a second index.
  db.exec(`CREATE TABLE docs (parent TEXT, id TEXT, fields TEXT, create_time TEXT, update_time TEXT,
    PRIMARY KEY (parent, id)) WITHOUT ROWID`);
  const insert = db.prepare('INSERT OR REPLACE INTO docs VALUES (?, ?, ?, ?, ?)');
  // The wrapper commits before it returns, so the time taken around `one(c)` includes the commit.
  // With 11 documents, c = 3 writes `raw-3` under `courses` and then `ch1` to `ch10` under
  // `courses/raw-3/chapters`.
  const one = db.transaction((c: number) => {
    const time = new Date().toISOString();
    for (let n = 0; n < docsPerCommit; n++) {
      const parent = n === 0 ? 'courses' : `courses/raw-${c}/chapters`;
      insert.run(
        parent,
        n === 0 ? `raw-${c}` : `ch${n}`,
        JSON.stringify(benchCourse(c, 'u', false)),
        time,
        time,
      );
    }
  });
  // One duration per commit, in milliseconds. The loop is synchronous and holds the event loop
  // until the last commit, which is why a pause follows.
  const samples = Array.from({ length: commits }, (_, c) => {
    const start = performance.now();
    one(c);
    return performance.now() - start;
  });
  db.close();
  // Timers held up by the loop above run before the next SDK request.
  await pause(100);
  return samples;
}

/** Acknowledged course writes under `prefix` that are missing or not what was written. */
function lostWrites(dataDir: string, prefix: string, acknowledged: number): number {
  // Reads the database file directly, beside the running server, so the check does not rest on the
  // server's own answers.
  const file = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  // The hyphen in the pattern keeps the runs apart: `load1-%` does not match the ids of `load10`
  // or `load100`.
  const stored = file
    .prepare("SELECT id, fields FROM firestore_documents WHERE parent = 'courses' AND id LIKE ?")
    .all(`${prefix}-%`) as { id: string; fields: string }[];
  file.close();
  // A document counts as intact when its title is its id with spaces for hyphens: `raw-3-7` must
  // hold "raw 3 7". Writers have to keep to that pairing, or good writes are reported as lost.
  const intact = stored.filter(({ id, fields }) => {
    const title = JSON.parse(fields).title?.stringValue;
    return title === id.split('-').join(' ');
  }).length;
  // Assumes one course document per acknowledged commit: 9,600 acknowledged and 9,598 intact gives
  // 2.
  return acknowledged - intact;
}

/** One-document commits over plain keep-alive HTTP with users' tokens: the server without the SDK. */
async function plainHttpCommits(address: CloudAddress, writers: Client[], commits: number) {
  // One socket per writer is enough, as a writer awaits each commit before sending the next; no
  // request queues for a connection.
  const agent = new Agent({ keepAlive: true, maxSockets: writers.length });
  const send = (token: string, body: string) =>
    new Promise<void>((resolve, reject) => {
      const request = httpRequest(
        {
          agent,
          host: address.host,
          port: address.port,
          method: 'POST',
          path: `/v1/${DOCUMENTS_ROOT}:commit`,
          headers: { authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) },
        },
        (reply) => {
          // The body is not needed but has to be drained: otherwise "end" would not fire and the
          // socket would not go back to the agent.
          reply.resume();
          reply.on('end', () =>
            reply.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${reply.statusCode}`)),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  // A socket refused or closed before any answer (a kept-alive one the server closed just as it
  // was reused, a busy listen queue) is tried once more: the whole-document write is idempotent.
  const post = (token: string, body: string) =>
    send(token, body).catch((error: NodeJS.ErrnoException) => {
      // Only socket errors carry these codes. The error made for a status other than 200 has none,
      // so a refused commit is thrown at once and not repeated.
      if (error.code !== 'ECONNRESET' && error.code !== 'ECONNREFUSED') throw error;
      return pause(50).then(() => send(token, body));
    });
  // Shared by all the writers and raised only after a 200 answer, so the count can be held against
  // what is stored.
  let acknowledged = 0;
  const started = performance.now();
  await Promise.all(
    writers.map(async (writer, w) => {
      // In sequence within a writer, in parallel across writers: 50 writers with 200 commits each
      // make 10,000 commits, at most 50 of them in flight.
      for (let i = 0; i < commits; i++) {
        const fields = fieldsFromJs({
          date: new Date(),
          title: `raw ${w} ${i}`,
          uid: writer.uid,
          email: null,
          public: false,
          category: 'GENERAL',
          state: 0,
        });
        const name = `${DOCUMENTS_ROOT}/courses/raw-${w}-${i}`;
        await post(writer.idToken, JSON.stringify({ writes: [{ update: { name, fields } }] }));
        acknowledged++;
      }
    }),
  );
  agent.destroy();
  return { perSecond: acknowledged / ((performance.now() - started) / 1000), acknowledged };
}

/**
 * The catalogue floor: the public courses' fields copied into a plain table with an index on
 * (public, date), read newest first and parsed, in this process.
 */
function plainCatalogue(dataDir: string, work: string): () => unknown[] {
  // The rows are read into memory and the source closed before the copy is written; none of this
  // falls into the timed part, which is the returned function.
  const source = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const rows = source
    .prepare("SELECT id, fields FROM firestore_documents WHERE parent = 'courses'")
    .all() as { id: string; fields: string }[];
  source.close();
  const db = new Database(join(work, 'plain-catalogue.sqlite'));
  db.exec(`CREATE TABLE courses (id TEXT PRIMARY KEY, public INTEGER, date TEXT, fields TEXT);
    CREATE INDEX courses_public_date ON courses (public, date)`);
  const insert = db.prepare('INSERT INTO courses VALUES (?, ?, ?, ?)');
  // One transaction around all the inserts; a commit per row would make the copy far slower.
  db.transaction(() => {
    for (const { id, fields } of rows) {
      const parsed = JSON.parse(fields) as {
        public?: { booleanValue?: boolean };
        date?: { timestampValue?: string };
      };
      // better-sqlite3 does not bind booleans, hence 1 and 0. A course without a date gets an
      // empty text and sorts last when read newest first.
      insert.run(id, parsed.public?.booleanValue ? 1 : 0, parsed.date?.timestampValue ?? '', fields);
    }
  })();
  // The index answers both the filter and the order, so SQLite needs no sort. `pluck` returns the
  // bare `fields` text instead of row objects.
  const read = db.prepare('SELECT fields FROM courses WHERE public = 1 ORDER BY date DESC').pluck();
  return () => (read.all() as string[]).map((fields) => JSON.parse(fields));
}

/** The same two queries at a small and a large collection, in this process: time follows the result. */
/** A query's answer as the route sends it: the text made whole. */
function answered(store: DocumentStore, query: Query): string {
  const answer = runQueryAnswer(store, query, new Date().toISOString());
  return typeof answer === 'string' ? answer : [...answer].join('');
}

async function queryScale(work: string, largeDir: string): Promise<Figure[]> {
  const queries = {
    'where public == true, limit 10 (single-field index)': {
      from: [{ collectionId: 'courses' }],
      where: { fieldFilter: { field: { fieldPath: 'public' }, op: 'EQUAL', value: { booleanValue: true } } },
      limit: 10,
    },
    'where public == true, order by date desc, limit 10 (composite index)': {
      from: [{ collectionId: 'courses' }],
      where: { fieldFilter: { field: { fieldPath: 'public' }, op: 'EQUAL', value: { booleanValue: true } } },
      orderBy: [{ field: { fieldPath: 'date' }, direction: 'DESCENDING' }],
      limit: 10,
    },
    'order by title, limit 10 (single-field index)': {
      from: [{ collectionId: 'courses' }],
      orderBy: [{ field: { fieldPath: 'title' } }],
      limit: 10,
    },
  };
  const times: Record<string, number[]> = {};
  for (const size of [SCALE_SMALL, SCALE_LARGE]) {
    const dir = size === SCALE_LARGE ? largeDir : mkdtempSync(join(work, `scale-${size}-`));
    if (dir !== largeDir) await fillStore(dir, size);
    const db = await openCheckedDatabase(join(dir, DATABASE_FILE));
    const store = createDocumentStore(db);
    for (const [name, raw] of Object.entries(queries)) {
      const parsed = parseQuery('', raw);
      answered(store, parsed);
      const samples = Array.from({ length: 500 }, () => {
        const start = performance.now();
        answered(store, parsed);
        return performance.now() - start;
      });
      (times[name] ??= []).push(percentile(samples, 50));
    }
    db.close();
    if (dir !== largeDir) rmSync(dir, { recursive: true, force: true });
  }
  return Object.entries(times).map(([name, [small, large]]) => ({
    measure: `${name}: ${count(SCALE_LARGE)} vs ${count(SCALE_SMALL)} documents (p50)`,
    value: `${ms(large)} vs ${ms(small)} (${ratio(large / small)})`,
  }));
}

export async function cloudBench(): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'lernova-bench-'));
  const dataDir = join(work, 'data');
  const appDir = join(work, 'app');
  const figures: Figure[] = [];
  const began = performance.now();
  const add = (measure: string, value: string) => {
    figures.push({ measure, value });
    // As they come: the whole run takes minutes.
    process.stderr.write(`  [${((performance.now() - began) / 1000).toFixed(0)} s] ${measure}: ${value}\n`);
  };
  const clients: Client[] = [];
  let server: Started | undefined;
  try {
    await fillStore(dataDir, COURSES);
    buildServers();
    await buildLocalApp(appDir);

    const emptyDir = join(work, 'empty');
    await fillStore(emptyDir, 0);
    const largeDir = join(work, 'large');
    await fillStore(largeDir, SCALE_LARGE);
    for (const [size, dir] of [
      [0, emptyDir],
      [COURSES, dataDir],
      [SCALE_LARGE, largeDir],
    ] as const) {
      const startup = await startupTimes(STARTUP_RUNS, { dataDir: dir, appDir });
      const [cloudStart, floorStart] = [percentile(startup.cloud, 50), percentile(startup.floor, 50)];
      add(
        `process start to first answer, app served, ${count(size)} documents, vs node:http + SQLite on a copy (median of ${STARTUP_RUNS}; range)`,
        `${ratio(cloudStart / floorStart)}: ${ms(cloudStart)} (${range(startup.cloud)}) vs floor ${ms(floorStart)} (${range(startup.floor)})`,
      );
    }
    const afterKill = await startupsAfterKill(3, { dataDir: largeDir, appDir });
    const [killed, killedFloor] = [percentile(afterKill.cloud, 50), percentile(afterKill.floor, 50)];
    add(
      `  … after a crash (every page checked beside the first answers), ${count(SCALE_LARGE)} documents, vs the floor (median of 3)`,
      `${ratio(killed / killedFloor)}: ${ms(killed)} vs floor ${ms(killedFloor)}`,
    );

    const floor = await startBuilt('floor', { dataDir, appDir });
    await pause(1000);
    const floorIdle = rssMiB(floor.child);
    // The floor answers the same query with the same rows, read by the same SQL.
    for (let n = 0; n < REPEATED_LOADS; n++) await catalogueOverHttp(floor, '');
    await pause(1000);
    const floorLoaded = rssMiB(floor.child);
    await floor.stop();
    server = await startBuilt('cloud', { dataDir, appDir });
    const cloudAt: CloudAddress = server;
    await pause(1000);
    const idle = rssMiB(server.child);
    add(
      'idle memory (RSS) before any query, vs the node:http + SQLite floor',
      `${ratio(idle / floorIdle)}: ${mib(idle)} vs floor ${mib(floorIdle)}`,
    );

    const reader = await signedIn(server, 'bench-reader');
    clients.push(reader);
    const load = catalogueLoad(reader);
    const rows = (await load()).length;
    await pause(1000);
    const afterOne = rssMiB(server.child);
    for (let n = 1; n < REPEATED_LOADS; n++) await load();
    await pause(1000);
    const loaded = rssMiB(server.child);
    add(
      `memory (RSS) after 1 / ${REPEATED_LOADS} catalogue loads of ${count(rows)} rows, vs the floor after the same ${REPEATED_LOADS}`,
      `${ratio(loaded / floorLoaded)}: ${mib(afterOne)} / ${mib(loaded)} (idle ${mib(idle)}) vs floor ${mib(floorLoaded)} (idle ${mib(floorIdle)})`,
    );

    const viaSdk = await timed(QUERY_RUNS, load);
    // The same query's answer as the server sends it, read as text: the SDK's own decoding left out.
    const viaHttp = await timed(QUERY_RUNS, () => catalogueOverHttp(cloudAt, reader.idToken));
    const viaSqlite = await timed(QUERY_RUNS, plainCatalogue(dataDir, work));
    const [sdk50, http50, plain50] = [viaSdk, viaHttp, viaSqlite].map((samples) => percentile(samples, 50));
    add(
      `public catalogue via web SDK with .data() (${count(rows)} rows), vs the same rows from a plain indexed SQLite table with JSON.parse (p50; worst of ${QUERY_RUNS})`,
      `${ratio(sdk50 / plain50)}: ${ms(sdk50)} (${ms(Math.max(...viaSdk))}) vs floor ${ms(plain50)} (${ms(Math.max(...viaSqlite))})`,
    );
    add(
      `  … the server's answer alone (plain HTTP, text received), vs that floor (p50)`,
      `${ratio(http50 / plain50)}: ${ms(http50)}`,
    );

    figures.push(...(await commitFigures(server, reader, work)));
    let serial = 0;
    const courseCommits = await timed(COMMIT_SAMPLES, () => {
      const batch = writeBatch(reader.firestore);
      const id = `commit-${serial++}`;
      batch.set(doc(reader.firestore, 'courses', id), {
        date: new Date(),
        title: id,
        uid: reader.uid,
        email: null,
        public: false,
        category: 'GENERAL',
        state: 0,
      });
      for (let n = 1; n <= 10; n++) {
        batch.set(doc(reader.firestore, 'courses', id, 'chapters', `ch${n}`), {
          title: `Chapter ${n}`,
          state: 0,
          number: n,
          date: new Date(),
          content: '',
        });
      }
      return batch.commit();
    });
    const rawCourse = await rawSqliteCommits(work, 11, COMMIT_SAMPLES);
    add(
      `commit of 1 course + 10 chapters via web SDK, p50 / p99 of ${count(COMMIT_SAMPLES)}`,
      `${ms(percentile(courseCommits, 50))} / ${ms(percentile(courseCommits, 99))}; floor (raw SQLite) ${ms(percentile(rawCourse, 50))} / ${ms(percentile(rawCourse, 99))}`,
    );

    const writers = WRITER_PROCESSES * WRITERS_PER_PROCESS;
    for (const { docsPerCommit, commits } of LOAD) {
      const prefix = `load${docsPerCommit}`;
      const { seconds, reports } = await sdkLoad(server.url, {
        clients: WRITERS_PER_PROCESS,
        commits,
        docsPerCommit,
        prefix,
      });
      const acknowledged = reports.reduce((sum, report) => sum + report.acknowledged, 0);
      const latencies = reports.flatMap((report) => report.latencies);
      const docsPerSecond = (acknowledged * docsPerCommit) / seconds;
      const raw = await rawSqliteCommits(work, docsPerCommit, commits * writers);
      const rawPerSecond = (raw.length * docsPerCommit) / (raw.reduce((sum, t) => sum + t, 0) / 1000);
      add(
        `${writers} SDK clients in ${WRITER_PROCESSES} processes, commits of ${docsPerCommit}: throughput (commit p50 / p99)`,
        `${rate(docsPerSecond)} documents/s = ${rate(acknowledged / seconds)} commits/s (${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))}); floor (raw SQLite, one commit at a time) ${rate(rawPerSecond)} documents/s; ${ratio(docsPerSecond / rawPerSecond)}`,
      );
      add(`  … lost writes`, String(lostWrites(dataDir, prefix, acknowledged)));
    }

    const httpWriters: Client[] = [];
    for (let n = 0; n < 50; n++) httpWriters.push(await signedIn(server, `bench-http-${n}`));
    clients.push(...httpWriters);
    const plain = await plainHttpCommits(server, httpWriters, 200);
    // The same requests to the bare node:http + SQLite commit server, which checks no token.
    const commitFloor = await startCommitFloor(work);
    let floorAfterCommits = 0;
    const plainFloor = await plainHttpCommits(commitFloor, httpWriters, 200).finally(() => {
      floorAfterCommits = rssMiB(commitFloor.child);
      return commitFloor.stop();
    });
    add(
      '50 users × 200 one-document commits over plain HTTP (user tokens, rules): throughput, vs the same requests to node:http + SQLite',
      `${ratio(plain.perSecond / plainFloor.perSecond)}: ${rate(plain.perSecond)} vs floor ${rate(plainFloor.perSecond)} commits/s; lost writes ${lostWrites(dataDir, 'raw', plain.acknowledged)}`,
    );
    const afterCommits = rssMiB(server.child);
    add(
      'memory (RSS) after the commit loads, vs the commit floor after its share of them (the 50 users over plain HTTP)',
      `${ratio(afterCommits / floorAfterCommits)}: ${mib(afterCommits)} vs floor ${mib(floorAfterCommits)}`,
    );

    await server.stop();
    server = await startBuilt('cloud', { dataDir, appDir });
    const again = await signedIn(server, 'bench-reader');
    clients.push(again);
    const first = await timed(1, catalogueLoad(again));
    // The server's answer alone, first after each start, beside the floor's first answer to the
    // same query after its own start: the two take turns.
    const cloudFirsts: number[] = [];
    const floorFirsts: number[] = [];
    for (let turn = 0; turn < RESTARTS; turn++) {
      await server.stop();
      server = await startBuilt('cloud', { dataDir, appDir });
      const restarted: CloudAddress = server;
      cloudFirsts.push(...(await timed(1, () => catalogueOverHttp(restarted, again.idToken))));
      await server.stop();
      const floorStarted = await startBuilt('floor', { dataDir, appDir });
      floorFirsts.push(
        ...(await timed(1, () => catalogueOverHttp(floorStarted, '')).finally(() => floorStarted.stop())),
      );
      server = await startBuilt('cloud', { dataDir, appDir });
    }
    const [cloudFirst, floorFirst] = [percentile(cloudFirsts, 50), percentile(floorFirsts, 50)];
    add(
      `first catalogue load after a restart (the OS page cache warm) via web SDK; the server's answer alone, vs the floor's first after its own start (median of ${RESTARTS})`,
      `${ms(first[0])}; ${ratio(cloudFirst / floorFirst)}: ${ms(cloudFirst)} vs floor ${ms(floorFirst)}`,
    );
    figures.push(...(await queryScale(work, largeDir)));
  } finally {
    await Promise.allSettled(clients.map((client) => deleteApp(client.app)));
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return figures;
}
