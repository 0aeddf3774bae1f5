/**
 * What deciding firestore.rules costs: the bundled cloud running the committed rules beside the
 * same cloud whose rules file allows everything at once (the floor), both as processes, the same
 * SDK calls with user tokens taking turns so the machine's moods fall on both alike:
 * one-document commits one at a time (the course create rule), and a query of a course's 10
 * chapters (its list rule reads the course with get()). Run: `tsx bench/rules.ts`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deleteApp } from 'firebase/app';
import { collection, doc, getDocs, writeBatch } from 'firebase/firestore/lite';
import { type Client, type Figure, percentile, signedIn, timed } from './cloud.js';
import { oneCourse } from './commit_floor.js';
import { type Started, buildServers, startBuilt } from './startup.js';

const COMMITS = 3000;
const QUERIES = 1000;
const CHAPTERS = 10;

const ALLOW_ALL = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}
`;

interface Side {
  server: Started;
  client: Client;
  commits: number[];
  queries: number[];
}

async function course(client: Client): Promise<string> {
  const batch = writeBatch(client.firestore);
  const id = 'bench-course';
  batch.set(doc(client.firestore, 'courses', id), {
    uid: client.uid,
    email: null,
    public: false,
    category: 'GENERAL',
    state: 0,
    title: 'Bench',
    date: new Date(),
  });
  for (let n = 1; n <= CHAPTERS; n++)
    batch.set(doc(client.firestore, 'courses', id, 'chapters', `c${n}`), {
      title: `Chapter ${n}`,
      state: 0,
      number: n,
      content: '',
    });
  await batch.commit();
  return id;
}

export async function rulesFigures(): Promise<Figure[]> {
  const work = mkdtempSync(join(tmpdir(), 'lernova-bench-rules-'));
  const floorRules = join(work, 'allow_all.rules');
  writeFileSync(floorRules, ALLOW_ALL);
  // A page to answer the start-up probe; the app itself plays no part here.
  const appDir = join(work, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
  const sides: Side[] = [];
  try {
    buildServers();
    for (const [name, env] of [
      ['engine', {}],
      ['floor', { LERNOVA_RULES_FILE: floorRules }],
    ] as const) {
      const server = await startBuilt('cloud', { dataDir: join(work, name), appDir, env });
      const client = await signedIn(server, `bench-rules-${name}`);
      sides.push({ server, client, commits: [], queries: [] });
    }
    const chapters = await Promise.all(
      sides.map(async (side) =>
        collection(side.client.firestore, 'courses', await course(side.client), 'chapters'),
      ),
    );
    let serial = 0;
    // One call at a time to each, in turn, the order swapped every time: the two see the same
    // moments of a busy machine.
    const inTurn = async (runs: number, measure: (side: Side, i: number) => Promise<void>) => {
      for (let i = 0; i < runs; i++)
        for (const side of i % 2 ? sides : [...sides].reverse()) await measure(side, i);
    };
    await inTurn(COMMITS, async (side) => {
      const [sample] = await timed(1, () =>
        oneCourse(side.client.firestore, side.client.uid, `one-${serial++}`),
      );
      side.commits.push(sample);
    });
    await inTurn(QUERIES, async (side) => {
      const [sample] = await timed(1, async () => {
        const answer = await getDocs(chapters[sides.indexOf(side)]);
        if (answer.size !== CHAPTERS) throw new Error(`the query gave ${answer.size} chapters`);
      });
      side.queries.push(sample);
    });
    const [engine, floor] = sides;
    const perSecond = (samples: number[]) => (1000 * samples.length) / samples.reduce((a, b) => a + b, 0);
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const cost = (value: number, base: number) => `${(((value - base) / base) * 100).toFixed(1)}%`;
    const [commitsEngine, commitsFloor] = [perSecond(engine.commits), perSecond(floor.commits)];
    const [query50, floor50] = [percentile(engine.queries, 50), percentile(floor.queries, 50)];
    return [
      {
        measure: `one-document commits per second, one at a time via web SDK with a user token (${engine.commits.length}), firestore.rules vs allow-all rules`,
        value: `${Math.round(commitsEngine)} vs floor ${Math.round(commitsFloor)} commits/s (cost ${cost(commitsFloor, commitsEngine)})`,
      },
      {
        measure: `query of a course's ${CHAPTERS} chapters via web SDK, p50 of ${engine.queries.length}, firestore.rules vs allow-all rules`,
        value: `${ms(query50)} vs floor ${ms(floor50)} (cost ${cost(query50, floor50)})`,
      },
    ];
  } finally {
    for (const side of sides) {
      await deleteApp(side.client.app);
      await side.server.stop();
    }
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  rulesFigures()
    .then((figures) => {
      for (const { measure, value } of figures) console.log(`${measure}: ${value}`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
