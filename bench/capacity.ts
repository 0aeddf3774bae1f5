/**
 * `npm run bench:capacity`: how many learners one machine's cloud carries. A learner's session
 * (open the app, home tab, open a course, read three chapters, take a quiz, review) is recorded
 * once from the web SDK's own requests, then replayed over kept-alive HTTP by simulated learners
 * in several processes, each with its own account and course, with a person's think times divided
 * by SCALE (one simulated learner stands for SCALE people). Their number grows until the p99 of
 * any step passes twice its unloaded p99; the last number that held, times SCALE, is the figure.
 * The same sessions run against a bare floor server (bench/floor/capacity_server.ts), in turns
 * with the cloud at each number (ABAB), so both see the same machine.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { deleteApp } from 'firebase/app';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore/lite';
import { DATABASE_FILE } from '../cloud/data/files.js';
import { openCheckedDatabase } from '../testing/database.js';
import { createDocumentStore } from '../cloud/firestore/store.js';
import { fieldsFromJs } from '../cloud/shared/value.js';
import { connectClient } from '../testing/cloud.js';
import { buildLocalApp } from '../testing/local_app.js';
import { signInAs } from '../testing/sign_in.js';
import type { LearnersJob, LearnersReport } from './capacity_learners.js';
import {
  type Identity,
  type RecordedAnswer,
  type RecordedRequest,
  type Step,
  forLearner,
  keptAnswerHeaders,
  recordingProxy,
  requestKey,
} from './capacity_session.js';
import { fillStore } from './fill.js';
import { type Figure, percentile, signedIn } from './harness.js';
import { type Started, buildServers, startBuilt } from './startup.js';

/** One simulated learner stands for this many people: their think times are this much shorter. */
const SCALE = Number(process.env.LERNOVA_CAPACITY_SCALE ?? 100);
const ACCOUNTS = 120;
const COURSES = 30;
const CATEGORIES = ['SCIENCE', 'HISTORY', 'TECHNOLOGY'];
const PROCESSES = 4;
const WARMUP_MS = 3_000;
const MEASURE_MS = Number(process.env.LERNOVA_CAPACITY_MEASURE_MS ?? 10_000);
/** Simulated learners of the unloaded run, and the factor between one number and the next. */
const FIRST = 16;
const GROWTH = 1.4;
const MOST = 20_000;
/** Samples of each step a measured span should hold, for its p99. */
const SAMPLES = 400;

const courseId = (n: number) => `cap-course-${String(n).padStart(2, '0')}`;

/** Courses the sessions open, public, of several chapters with text and a quiz, and the categories. */
async function addSessionCourses(dataDir: string): Promise<void> {
  const db = await openCheckedDatabase(join(dataDir, DATABASE_FILE));
  const store = createDocumentStore(db);
  const docs: { path: string; fields: ReturnType<typeof fieldsFromJs> }[] = CATEGORIES.map((name, i) => ({
    path: `categories/c${i}`,
    fields: fieldsFromJs({ name }),
  }));
  const text = 'A paragraph of the chapter, as the AI writes them, with a few **marks**. '.repeat(60);
  for (let n = 0; n < COURSES; n++) {
    const category = CATEGORIES[n % CATEGORIES.length];
    docs.push({
      path: `courses/${courseId(n)}`,
      fields: fieldsFromJs({
        date: new Date(Date.UTC(2026, 0, 1) + n * 60_000),
        title: `Course ${n}`,
        uid: 'cap-author',
        email: null,
        public: true,
        category,
        categoryKey: category,
        state: 1,
        image: 'https://example.com/image.png',
      }),
    });
    for (let c = 1; c <= 5; c++) {
      docs.push({
        path: `courses/${courseId(n)}/chapters/ch${c}`,
        fields: fieldsFromJs({
          title: `Chapter ${c}`,
          number: c,
          state: 1,
          date: new Date(),
          content: text,
          quiz: [1, 2, 3].map((q) => ({ question: `Question ${q}?`, options: ['a', 'b', 'c'], answer: 1 })),
        }),
      });
    }
  }
  store.writeDocuments(docs);
  db.close();
}

/** The assets the app's page names: what a first open downloads before it can draw. */
function pageAssets(html: string): string[] {
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
}

const browserHeaders = { 'accept-encoding': 'gzip, deflate, br', accept: '*/*' };

/** A learner's session through the real SDK, recorded step by step as the app sends it. */
async function recordSession(
  server: Started,
  course: string,
): Promise<{ steps: Step[]; template: Identity }> {
  const proxy = await recordingProxy(server);
  const client = connectClient(server, { firestoreAt: proxy });
  try {
    const { user } = await signInAs(client.auth, { sub: 'cap-template', email: 'cap-template@example.com' });
    const db = client.firestore;
    const uid = user.uid;
    await setDoc(doc(db, 'users', uid), { username: null, uid, profilePhoto: null, email: null });
    const learning = doc(db, 'users', uid, 'learning', course);
    const progress = (read: string[], results: unknown[] = []) =>
      setDoc(learning, { read, last: read[read.length - 1] ?? '', total: 5, results, review: [] });
    const get = (path: string) =>
      fetch(`${proxy.url}${path}`, { headers: browserHeaders }).then((answer) => answer.text());
    const phases = async (...works: (() => Promise<unknown>)[]) => {
      const recorded: RecordedRequest[][] = [];
      for (const work of works) recorded.push(await proxy.phase(work));
      return recorded;
    };
    let assets: string[] = [];
    const steps: Step[] = [];
    steps.push({
      name: 'open the app',
      thinkSeconds: 3,
      phases: await phases(
        async () => (assets = pageAssets(await get('/'))),
        () => Promise.all(assets.map(get)),
        () =>
          Promise.all([
            getDoc(doc(db, 'settings', 'apiSettings')),
            getDoc(doc(db, 'users', uid)),
            getDoc(doc(db, 'allowances', uid)),
          ]),
        () => updateDoc(doc(db, 'users', uid), { lastModified: serverTimestamp() }),
      ),
    });
    steps.push({
      name: 'home tab',
      thinkSeconds: 8,
      phases: await phases(
        () => getDocs(collection(db, 'categories')),
        () =>
          Promise.all([
            ...CATEGORIES.map((key) =>
              getDocs(
                query(
                  collection(db, 'courses'),
                  where('public', '==', true),
                  where('categoryKey', '==', key),
                  orderBy('date', 'desc'),
                  limit(10),
                ),
              ),
            ),
            getDocs(query(collection(db, 'courses'), where('uid', '==', uid), orderBy('date', 'desc'))),
            getDocs(collection(db, 'users', uid, 'learning')),
          ]),
      ),
    });
    steps.push({
      name: 'open a course',
      thinkSeconds: 2,
      phases: await phases(
        () => Promise.all([getDoc(doc(db, 'courses', course)), getDoc(learning)]),
        () => getDocs(collection(db, 'courses', course, 'chapters')),
      ),
    });
    const read: string[] = [];
    for (const chapter of ['ch1', 'ch2', 'ch3']) {
      read.push(chapter);
      const kept = [...read];
      steps.push({
        // The three readings are one step, so its p99 has three times the samples.
        name: 'read a chapter',
        thinkSeconds: 45,
        phases: await phases(() => progress(kept)),
      });
    }
    const results = [{ chapter: 'ch3', right: 2, total: 3, at: 1 }];
    steps.push({
      name: 'take a quiz',
      thinkSeconds: 40,
      phases: await phases(() => progress(read, results)),
    });
    steps.push({
      name: 'review',
      thinkSeconds: 60,
      phases: await phases(
        () => getDocs(collection(db, 'users', uid, 'learning')),
        () => progress(read, results),
      ),
    });
    return { steps, template: { uid, course, token: '' } };
  } finally {
    await deleteApp(client.app);
    await proxy.close();
  }
}

/** Accounts for the learners, each with its user document, as a sign-in leaves them. */
async function learnerAccounts(server: Started): Promise<Identity[]> {
  const accounts: Identity[] = [];
  for (let n = 0; n < ACCOUNTS; n++) {
    const client = await signedIn(server, `cap-learner-${n}`);
    await setDoc(doc(client.firestore, 'users', client.uid), {
      username: null,
      uid: client.uid,
      profilePhoto: null,
      email: null,
    });
    accounts.push({ uid: client.uid, course: courseId(n % COURSES), token: client.idToken });
    await deleteApp(client.app);
  }
  return accounts;
}

/** Every request of every account's session sent once to the cloud, its answer kept for the floor. */
async function floorAnswers(
  server: Started,
  file: string,
  steps: Step[],
  template: Identity,
  accounts: Identity[],
) {
  const db = new Database(file);
  db.exec(
    'CREATE TABLE answers (key TEXT PRIMARY KEY, status INTEGER, headers TEXT, body BLOB) WITHOUT ROWID',
  );
  const put = db.prepare('INSERT OR REPLACE INTO answers VALUES (?, ?, ?, ?)');
  for (const account of accounts) {
    for (const step of steps) {
      for (const phase of step.phases) {
        for (const request of phase.map((r) => forLearner(r, template, account))) {
          const answer = await fetch(`${server.url}${request.url}`, {
            method: request.method,
            headers: request.headers,
            body: request.method === 'GET' ? undefined : request.body,
          });
          const body = Buffer.from(await answer.arrayBuffer());
          const kept: RecordedAnswer = {
            status: answer.status,
            // fetch undoes the compression: the floor sends the plain bytes, and says so.
            headers: keptAnswerHeaders(Object.fromEntries(answer.headers)),
            body,
          };
          delete kept.headers['content-encoding'];
          put.run(requestKey(request), kept.status, JSON.stringify(kept.headers), kept.body);
        }
      }
    }
  }
  db.close();
}

async function startFloor(
  file: string,
): Promise<{ host: string; port: number; child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'floor', 'capacity_server.ts'), file],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the capacity floor exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(Number(line)));
  });
  return {
    host: '127.0.0.1',
    port,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** CPU seconds the process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Level {
  learners: number;
  steps: Record<string, number[]>;
  kinds: LearnersReport['kinds'];
  failures: number;
  /** Cores the server used on average over the measured span and warm-up. */
  cores: number;
}

/** `learners` simulated learners on `target` for one span, spread over the learner processes. */
async function runLevel(
  target: { host: string; port: number; child: ChildProcess },
  steps: Step[],
  template: Identity,
  accounts: Identity[],
  learners: number,
  measureMs = MEASURE_MS,
): Promise<Level> {
  const identities = Array.from({ length: learners }, (_, n) => accounts[n % accounts.length]);
  const cpuBefore = cpuSeconds(target.child.pid!);
  const started = performance.now();
  const reports = await Promise.all(
    Array.from({ length: PROCESSES }, (_, p) => {
      const child = fork(join(import.meta.dirname, 'capacity_learners.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const job: LearnersJob = {
        host: target.host,
        port: target.port,
        steps,
        template,
        learners: identities.filter((_, n) => n % PROCESSES === p),
        scale: SCALE,
        warmupMs: WARMUP_MS,
        measureMs,
      };
      child.send(job);
      return new Promise<LearnersReport>((resolve, reject) => {
        child.once('message', (report) => resolve(report as LearnersReport));
        // After its report this settles nothing; without one, the level would otherwise wait forever.
        child.once('close', (code, signal) =>
          reject(new Error(`a learner process exited (${signal ?? code}) before its report`)),
        );
      });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const level: Level = {
    learners,
    steps: {},
    kinds: {},
    failures: 0,
    cores: (cpuSeconds(target.child.pid!) - cpuBefore) / seconds,
  };
  for (const report of reports) {
    level.failures += report.failures;
    for (const [name, times] of Object.entries(report.steps)) (level.steps[name] ??= []).push(...times);
    for (const [kind, { ms, count }] of Object.entries(report.kinds)) {
      const sum = (level.kinds[kind] ??= { ms: 0, count: 0 });
      sum.ms += ms;
      sum.count += count;
    }
  }
  return level;
}

const p99 = (times: number[] | undefined) => (times?.length ? percentile(times, 99) : NaN);
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const count = (value: number) => Math.round(value).toLocaleString('en');

/** The step whose p99 passed twice its unloaded one, if any. */
function slowStep(level: Level, unloaded: Level): string | undefined {
  return Object.keys(unloaded.steps).find(
    (name) => !(p99(level.steps[name]) <= 2 * p99(unloaded.steps[name])),
  );
}

export async function capacityFigures(): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'lernova-capacity-'));
  const dataDir = join(work, 'data');
  const appDir = join(work, 'app');
  const figures: Figure[] = [];
  const log = (line: string) => process.stderr.write(`  ${line}\n`);
  let server: Started | undefined;
  let floor: Awaited<ReturnType<typeof startFloor>> | undefined;
  try {
    await fillStore(dataDir, 10_000);
    await addSessionCourses(dataDir);
    buildServers();
    await buildLocalApp(appDir);
    server = await startBuilt('cloud', {
      dataDir,
      appDir,
      env: { LERNOVA_MAX_CONCURRENT_REQUESTS: '100000' },
      // For a profile of the cloud under these sessions, e.g. "--cpu-prof --cpu-prof-dir=/tmp/p".
      nodeArgs: process.env.LERNOVA_CAPACITY_CLOUD_NODE_ARGS?.split(' ').filter(Boolean),
    });
    const { steps, template } = await recordSession(server, courseId(0));
    for (const step of steps)
      log(
        `${step.name}: ${step.phases.map((phase) => phase.map((r) => `${r.method} ${r.url.replace(/^\/v1\/projects\/[^/]+\/databases\/[^/]+\/documents/, '…')}`).join(' + ')).join(' → ')}`,
      );
    const accounts = await learnerAccounts(server);
    const floorFile = join(work, 'floor.sqlite');
    await floorAnswers(server, floorFile, steps, template, accounts);
    floor = await startFloor(floorFile);
    const cloudTarget = { host: server.host, port: server.port, child: server.child };
    const targets = { cloud: cloudTarget, floor };
    const unloaded = {
      // Longer, for enough of each step to take a p99 of.
      cloud: await runLevel(cloudTarget, steps, template, accounts, FIRST, 4 * MEASURE_MS),
      floor: await runLevel(floor, steps, template, accounts, FIRST, 4 * MEASURE_MS),
    };
    const carried: Record<'cloud' | 'floor', Level> = { ...unloaded };
    const open = { cloud: true, floor: true };
    const sessionSeconds = steps.reduce((sum, step) => sum + step.thinkSeconds, 0) / SCALE;
    /** Long enough for about SAMPLES of the rarest step, within bounds. */
    const spanFor = (learners: number) =>
      Math.min(4 * MEASURE_MS, Math.max(MEASURE_MS, (1000 * SAMPLES * sessionSeconds) / learners));
    for (
      let learners = Math.round(FIRST * GROWTH);
      learners <= MOST && (open.cloud || open.floor);
      learners = Math.round(learners * GROWTH)
    ) {
      // In turns at each number, cloud then floor, while each still holds.
      for (const which of ['cloud', 'floor'] as const) {
        if (!open[which]) continue;
        let level = await runLevel(targets[which], steps, template, accounts, learners, spanFor(learners));
        // A shared machine's slow moment is no limit: a number is given up only when it fails twice.
        if (slowStep(level, unloaded[which]) || level.failures)
          level = await runLevel(targets[which], steps, template, accounts, learners, spanFor(learners));
        const slow = slowStep(level, unloaded[which]);
        log(
          `${which}: ${count(learners * SCALE)} learners (${learners} simulated): ${slow ? `"${slow}" past 2× its unloaded p99` : 'held'}, ${level.cores.toFixed(2)} cores, ${level.failures} failed requests`,
        );
        if (slow || level.failures) open[which] = false;
        else carried[which] = level;
      }
    }
    const { cloud, floor: bare } = carried;
    figures.push({
      measure: `learners carried before any step's p99 passes 2× its unloaded p99 (one simulated learner = ${SCALE} people; the server one process, ${cpus().length} cores on the machine), vs a bare node:http + SQLite floor answering the same requests`,
      value: `${(cloud.learners / bare.learners).toFixed(2)}×: ${count(cloud.learners * SCALE)} vs floor ${count(bare.learners * SCALE)} (the cloud used ${cloud.cores.toFixed(2)} cores there, the floor ${bare.cores.toFixed(2)})`,
    });
    for (const name of Object.keys(unloaded.cloud.steps)) {
      figures.push({
        measure: `  … "${name}" p99 unloaded / at that load, vs the floor's`,
        value: `${ms(p99(unloaded.cloud.steps[name]))} / ${ms(p99(cloud.steps[name]))} vs floor ${ms(p99(unloaded.floor.steps[name]))} / ${ms(p99(bare.steps[name]))}`,
      });
    }
    const total = Object.values(cloud.kinds).reduce((sum, kind) => sum + kind.ms, 0);
    figures.push({
      measure: '  … where the time goes at that load: share of all request time (requests; mean)',
      value: Object.entries(cloud.kinds)
        .sort((a, b) => b[1].ms - a[1].ms)
        .map(
          ([kind, { ms: spent, count: n }]) =>
            `${kind} ${((100 * spent) / total).toFixed(0)}% (${count(n)}; ${ms(spent / n)})`,
        )
        .join(', '),
    });
  } finally {
    await floor?.stop();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const { measure, value } of await capacityFigures()) console.log(`  ${measure}\n    ${value}`);
}
