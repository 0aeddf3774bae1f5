/**
 * Figures for the general query engine, each beside its floor: a count over 100,000 matching
 * documents through the web SDK against the same count straight from a bare SQLite table with
 * its own index, and a cursor page deep in a large collection against the same page read from
 * that table by key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  collection,
  getCount,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  where,
} from 'firebase/firestore/lite';
import { fieldsFromJs } from '../cloud/shared/value.js';
import { connectClient, startTestCloud } from '../testing/cloud.js';
import { signInAs } from '../testing/sign_in.js';
import { type Figure, percentile } from './cloud.js';

const MATCHING = 100_000;
const OTHERS = 50_000;
const RUNS = 20;
const PAGE = 20;
/** How deep in the collection's order the cursor page starts. */
const DEPTH = 140_000;

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const ratio = (value: number) => `${value.toFixed(1)}×`;

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return percentile(samples, 50);
}

/** A bare table of the same rows with an index on each queried column: what SQLite alone takes. */
function floorTable(dir: string, total: number) {
  const db = new Database(join(dir, 'floor.sqlite'));
  db.exec('CREATE TABLE rows (id TEXT PRIMARY KEY, kind TEXT, n INTEGER, body TEXT) WITHOUT ROWID');
  db.exec('CREATE INDEX by_kind ON rows (kind, id)');
  db.exec('CREATE INDEX by_n ON rows (n, id)');
  const insert = db.prepare('INSERT INTO rows VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < total; i++)
      insert.run(`d${i}`, i < MATCHING ? 'match' : 'other', i, `{"title":"Row ${i}"}`);
  })();
  return db;
}

export async function queryFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'lernova-query-bench-'));
  const cloud = await startTestCloud({ dataDir: join(dir, 'cloud') });
  try {
    const total = MATCHING + OTHERS;
    for (let start = 0; start < total; start += 10_000) {
      cloud.cloud.store.writeDocuments(
        Array.from({ length: Math.min(10_000, total - start) }, (_, i) => {
          const n = start + i;
          return {
            path: `categories/d${n}`,
            fields: fieldsFromJs({ name: `Row ${n}`, kind: n < MATCHING ? 'match' : 'other', n }),
          };
        }),
      );
      await new Promise((resolve) => setImmediate(resolve));
    }
    const client = connectClient(cloud);
    await signInAs(client.auth, { sub: 'bench-reader', email: 'bench@example.com' });
    const rows = collection(client.firestore, 'categories');
    const floor = floorTable(dir, total);

    const counted = query(rows, where('kind', '==', 'match'));
    const answer = (await getCount(counted)).data().count;
    if (answer !== MATCHING) throw new Error(`count answered ${answer}, not ${MATCHING}`);
    const viaSdk = await timed(() => getCount(counted));
    const bareCount = floor.prepare("SELECT count(*) FROM rows WHERE kind = 'match'").pluck();
    const viaSqlite = await timed(() => bareCount.get());
    figures.push({
      measure: `count() of ${MATCHING.toLocaleString('en')} matching documents via web SDK, p50 of ${RUNS}`,
      value: `${ms(viaSdk)}; floor (bare SQLite count on its index) ${ms(viaSqlite)}; ${ratio(viaSdk / viaSqlite)}`,
    });

    const deep = query(rows, orderBy('n'), startAfter(DEPTH), limit(PAGE));
    const page = (await getDocs(deep)).docs.map((d) => d.id);
    if (page[0] !== `d${DEPTH + 1}` || page.length !== PAGE)
      throw new Error(`the deep page starts at ${page[0]}`);
    const pageViaSdk = await timed(async () => (await getDocs(deep)).docs.map((d) => d.data()));
    const barePage = floor.prepare('SELECT id, body FROM rows WHERE n > ? ORDER BY n, id LIMIT ?');
    const pageViaSqlite = await timed(() =>
      barePage.all(DEPTH, PAGE).map((row) => JSON.parse((row as { body: string }).body)),
    );
    // The first page costs what the deep one does when the cursor is a key search, not a skip.
    const first = query(rows, orderBy('n'), limit(PAGE));
    const firstViaSdk = await timed(async () => (await getDocs(first)).docs.map((d) => d.data()));
    figures.push({
      measure: `a ${PAGE}-document cursor page ${DEPTH.toLocaleString('en')} deep in ${total.toLocaleString('en')} via web SDK, p50`,
      value: `${ms(pageViaSdk)} (the first page ${ms(firstViaSdk)}); floor (bare SQLite, by key) ${ms(pageViaSqlite)}; ${ratio(pageViaSdk / pageViaSqlite)}`,
    });
    floor.close();
  } finally {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
