/**
 * Figures for the local cloud: the public catalogue through the SDK and straight from SQLite,
 * one course commit, many concurrent writers, start-up and idle memory with 100,000 documents.
 * The cloud runs as its own process, as `npm start` runs it; the clients run here.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp } from 'firebase/app';
import { collection, doc, getDocs, orderBy, query, setDoc, where, writeBatch } from 'firebase/firestore/lite';
import { operatorAuthorization, readOperatorSecret } from '../cloud/admin_access.js';
import { signInAs } from '../testing/sign_in.js';
import { DATABASE_FILE, buildCloud } from '../cloud/app.js';
import { openDatabase } from '../cloud/database.js';
import { DOCUMENTS_ROOT } from '../cloud/firestore/paths.js';
import { createDocumentStore, indexedSelect } from '../cloud/firestore/store.js';
import { fieldsFromJs } from '../cloud/firestore/value.js';
import { SETTINGS_PATH } from '../cloud/seed.js';
import { type CloudAddress, connectClient } from '../testing/cloud.js';

export interface Figure {
  measure: string;
  value: string;
}

const COURSES = 100_000;
const PUBLIC_EVERY = 10;
const QUERY_RUNS = 30;
const COMMIT_RUNS = 200;
const WRITERS = 50;
const COMMITS_PER_WRITER = 200;
/** Answers as soon as the cloud is up, on any data folder. */
const SETTINGS_URL = `/v1/${DOCUMENTS_ROOT}/${SETTINGS_PATH}`;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function timed(runs: number, run: () => Promise<unknown> | unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

function course(n: number, uid: string, isPublic: boolean) {
  return fieldsFromJs({
    date: new Date(Date.UTC(2025, 0, 1) + n * 60_000),
    title: `Course number ${n}`,
    uid,
    email: `${uid}@example.com`,
    public: isPublic,
    category: isPublic ? ['SCIENCE', 'HISTORY', 'TECHNOLOGY'][n % 3] : 'GENERAL',
    state: 0,
  });
}

function fillStore(dataDir: string): void {
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  const store = createDocumentStore(db);
  for (let start = 0; start < COURSES; start += 5000) {
    const docs = Array.from({ length: 5000 }, (_, i) => {
      const n = start + i;
      return { path: `courses/bench-${n}`, fields: course(n, `user-${n % 997}`, n % PUBLIC_EVERY === 0) };
    });
    store.writeDocuments(docs);
  }
  db.close();
}

function rssMiB(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
}

async function startServer(
  dataDir: string,
): Promise<{ child: ChildProcess; address: CloudAddress; startup: number }> {
  const port = 4400 + 100 + Math.floor(Math.random() * 1000);
  // The bundled server, as `npm start` runs it.
  execFileSync('npm', ['run', '-s', 'build:cloud'], { stdio: 'inherit' });
  const started = performance.now();
  const child = spawn(process.execPath, ['.lernova-build/server.mjs'], {
    env: {
      ...process.env,
      LERNOVA_DATA_DIR: dataDir,
      LERNOVA_PORT: String(port),
      LERNOVA_SEED: '0',
      LERNOVA_APP_DIR: dataDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the cloud did not start');
    try {
      await fetch(url + SETTINGS_URL);
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
  return { child, address: { url, host: '127.0.0.1', port }, startup: performance.now() - started };
}

/** The cloud's own start-up on a full data folder, its modules already loaded. */
async function inProcessStartup(dataDir: string): Promise<number> {
  const started = performance.now();
  const cloud = await buildCloud({ dataDir, seed: false });
  const url = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  await fetch(url + SETTINGS_URL);
  const elapsed = performance.now() - started;
  await cloud.close();
  return elapsed;
}

/** Commits over plain keep-alive HTTP: what the server takes, without SDK clients in the way. */
async function rawCommits(
  address: CloudAddress,
  authorization: string,
): Promise<{ perSecond: number; acknowledged: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: WRITERS });
  const post = (body: string) =>
    new Promise<void>((resolve, reject) => {
      const request = httpRequest(
        {
          agent,
          host: address.host,
          port: address.port,
          method: 'POST',
          path: `/v1/${DOCUMENTS_ROOT}:commit`,
          headers: { authorization, 'content-length': Buffer.byteLength(body) },
        },
        (reply) => {
          reply.resume();
          reply.on('end', () =>
            reply.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${reply.statusCode}`)),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  let acknowledged = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      for (let i = 0; i < COMMITS_PER_WRITER; i++) {
        const fields = {
          title: { stringValue: `raw ${w} ${i}` },
          date: { timestampValue: new Date().toISOString() },
        };
        await post(
          JSON.stringify({
            writes: [{ update: { name: `${DOCUMENTS_ROOT}/courses/raw-${w}-${i}`, fields } }],
          }),
        );
        acknowledged++;
      }
    }),
  );
  agent.destroy();
  return { perSecond: acknowledged / ((performance.now() - started) / 1000), acknowledged };
}

/** Acknowledged writes under `prefix` that are missing or not what was written. */
function lostWrites(dataDir: string, prefix: string, acknowledged: number): number {
  const file = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const stored = file
    .prepare("SELECT id, fields FROM firestore_documents WHERE parent = 'courses' AND id LIKE ?")
    .all(`${prefix}-%`) as { id: string; fields: string }[];
  file.close();
  const intact = stored.filter(({ id, fields }) => {
    const [, w, i] = id.split('-');
    return JSON.parse(fields).title?.stringValue === `${prefix} ${w} ${i}`;
  }).length;
  return acknowledged - intact;
}

async function signedIn(address: CloudAddress, n: number) {
  const client = connectClient(address);
  const { user } = await signInAs(client.auth, { sub: `bench-${n}`, email: `bench${n}@example.com` });
  return { ...client, uid: user.uid };
}

export async function cloudBench(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lernova-bench-'));
  const figures: Figure[] = [];
  const add = (measure: string, value: string) => figures.push({ measure, value });
  const clients: Awaited<ReturnType<typeof signedIn>>[] = [];
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    fillStore(dataDir);
    add(
      `cloud start-up to first answer (${COURSES.toLocaleString('en')} documents, modules loaded)`,
      ms(await inProcessStartup(dataDir)),
    );
    server = await startServer(dataDir);
    add('process start to first answer (bundled server, as npm start runs it)', ms(server.startup));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    add('idle memory (RSS)', `${rssMiB(server.child).toFixed(1)} MiB`);

    const reader = await signedIn(server.address, 0);
    clients.push(reader);
    const catalogue = query(
      collection(reader.firestore, 'courses'),
      where('public', '==', true),
      orderBy('date', 'desc'),
    );
    const count = (await getDocs(catalogue)).size;
    const viaSdk = await timed(QUERY_RUNS, () => getDocs(catalogue));
    const file = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    const direct = file.prepare(indexedSelect(true));
    const viaSqlite = await timed(QUERY_RUNS, () =>
      direct
        .all('courses:public:date', 'courses', '1t', -1)
        .map((row) => JSON.parse((row as { fields: string }).fields)),
    );
    file.close();
    add(
      `public catalogue via web SDK (${count.toLocaleString('en')} rows) p50 / p99`,
      `${ms(percentile(viaSdk, 50))} / ${ms(percentile(viaSdk, 99))}`,
    );
    add(
      'same rows straight from SQLite p50 / p99',
      `${ms(percentile(viaSqlite, 50))} / ${ms(percentile(viaSqlite, 99))}`,
    );
    add('SDK / SQLite (p50)', `${(percentile(viaSdk, 50) / percentile(viaSqlite, 50)).toFixed(1)}×`);

    let serial = 0;
    const commits = await timed(COMMIT_RUNS, () => {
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
    add(
      'commit of 1 course + 10 chapters p50 / p99',
      `${ms(percentile(commits, 50))} / ${ms(percentile(commits, 99))}`,
    );

    for (let n = 1; n <= WRITERS; n++) clients.push(await signedIn(server.address, n));
    const writers = clients.slice(1);
    let acknowledged = 0;
    const loadStart = performance.now();
    await Promise.all(
      writers.map(async (writer, w) => {
        for (let i = 0; i < COMMITS_PER_WRITER; i++) {
          await setDoc(doc(writer.firestore, 'courses', `load-${w}-${i}`), {
            date: new Date(),
            title: `load ${w} ${i}`,
            uid: writer.uid,
            email: null,
            public: false,
            category: 'GENERAL',
            state: 0,
          });
          acknowledged++;
        }
      }),
    );
    const seconds = (performance.now() - loadStart) / 1000;
    const load = `${WRITERS} clients × ${COMMITS_PER_WRITER} commits`;
    add(
      `${load} via web SDK: throughput`,
      `${Math.round(acknowledged / seconds).toLocaleString('en')} commits/s`,
    );
    add(`${load} via web SDK: lost writes`, String(lostWrites(dataDir, 'load', acknowledged)));
    const raw = await rawCommits(server.address, operatorAuthorization(readOperatorSecret(dataDir)));
    add(`${load} via plain HTTP: throughput`, `${Math.round(raw.perSecond).toLocaleString('en')} commits/s`);
    add(`${load} via plain HTTP: lost writes`, String(lostWrites(dataDir, 'raw', raw.acknowledged)));
    add('memory (RSS) after the load', `${rssMiB(server.child).toFixed(1)} MiB`);
  } finally {
    await Promise.allSettled(clients.map((client) => deleteApp(client.app)));
    if (server) {
      const exited = new Promise((resolve) => server?.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}
