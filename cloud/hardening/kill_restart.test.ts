/**
 * The local cloud as its own process, killed outright in the middle of many writers and started
 * again on the same data folder: nothing acknowledged is lost, no commit is half there, and the
 * SQLite file checks clean. Neither a second server nor an outside connection on the folder
 * meanwhile changes that.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { operatorAuthorization, readOperatorSecret } from '../auth/operator_access.js';
import { afterAll, describe, expect, test } from 'vitest';
import { MAX_BATCH_GET_NAMES } from '../shared/firestore_limits.js';
import { loadSize } from './load_size.js';
import { type SpawnedCloud, spawnCloud } from '../../testing/server_process.js';

/**
 * The resource name used inside request bodies; DOCS is the same path as a URL prefix.
 */
const ROOT = 'projects/demo-lernova/databases/(default)/documents';
const DOCS = `/v1/${ROOT}`;
const CLIENTS = loadSize({ quick: 20, full: 50 });
/**
 * The total must stay well above KILL_AFTER or the kill never comes: 20 clients × 60 commits is
 * 1,200 against 400 in the quick run, 50 × 200 is 10,000 against 2,500 in the full one.
 */
const COMMITS = loadSize({ quick: 60, full: 200 });
/** Acknowledged commits before the kill: well inside the run, so writers are in flight. */
const KILL_AFTER = loadSize({ quick: 400, full: 2_500 });
/**
 * Counts only the documents unique to a commit. commitOf adds a counter after them, which later
 * commits overwrite, so checks of a single commit slice to this length.
 */
const DOCS_PER_COMMIT = 3;
/** Sequential commits on each side of the outside connection. */
const OUTSIDE_COMMITS = loadSize({ quick: 100, full: 200 });

type Fields = Record<string, unknown>;

/** The server on `dataDir`, serving an empty app; its operator's header is read once it listens. */
async function startServer(dataDir: string, emptyAppDir: string): Promise<SpawnedCloud> {
  // When this rejects, operator keeps its value, so a server that is turned away doesn't disturb
  // requests to the one already running.
  const server = await spawnCloud({ LERNOVA_DATA_DIR: dataDir, LERNOVA_APP_DIR: emptyAppDir });
  // The server has written its operator secret by the time it listens.
  operator = operatorAuthorization(readOperatorSecret(dataDir));
  return server;
}

/**
 * One socket for each writer: with fewer, requests would wait inside the agent instead of being in
 * flight at the server when it is killed.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
/** The operator's header, read once the server has made its secret. */
let operator = '';

/**
 * Resolves only once a 200 answer has arrived whole and parsed. That is what counts as
 * acknowledged here; another status or a broken connection rejects.
 */
function post(base: string, path: string, body: unknown): Promise<unknown> {
  const target = new URL(base);
  // The length header counts bytes, and the ✓ in the documents takes three in UTF-8, so the
  // string's length would be too small.
  const bytes = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path,
        headers: {
          authorization: operator,
          'content-type': 'application/json',
          'content-length': bytes.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A kill after the headers have arrived breaks the response, not the request, so both need
        // a handler for the promise to settle.
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode === 200) resolve(JSON.parse(text));
          else reject(new Error(`${res.statusCode} ${text.slice(0, 200)}`));
        });
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

interface Commit {
  client: number;
  seq: number;
  docs: { path: string; fields: Fields }[];
}

/**
 * Builds the same documents for the same arguments, so the expected data needs no separate record.
 * Client 3 with seq 7 writes killload/c3-s7-0 to c3-s7-2, and sets killcounters/c3 to "7".
 */
function commitOf(client: number, seq: number): Commit {
  const docs: { path: string; fields: Fields }[] = Array.from({ length: DOCS_PER_COMMIT }, (_, k) => ({
    path: `killload/c${client}-s${seq}-${k}`,
    fields: {
      client: { integerValue: String(client) },
      seq: { integerValue: String(seq) },
      part: { integerValue: String(k) },
      text: { stringValue: `client ${client} commit ${seq} part ${k} ✓` },
      meta: {
        mapValue: {
          fields: {
            ratio: { doubleValue: seq / 3 },
            tags: { arrayValue: { values: [{ booleanValue: k === 0 }] } },
          },
        },
      },
    },
  }));
  docs.push({ path: `killcounters/c${client}`, fields: { seq: { integerValue: String(seq) } } });
  return { client, seq, docs };
}

/**
 * All four documents travel in one commit request, which is what lets the test demand all of them
 * or none after the kill.
 */
function send(base: string, commit: Commit): Promise<unknown> {
  return post(base, `${DOCS}:commit`, {
    writes: commit.docs.map((d) => ({ update: { name: `${ROOT}/${d.path}`, fields: d.fields } })),
  });
}

type Found = { found?: { name: string; fields?: Fields }; missing?: string };

/**
 * Reads in slices of the batch limit and keys the result by path without the ROOT prefix and its
 * slash. A document the server reports missing maps to undefined, and one without fields to an
 * empty object, so the two stay distinct.
 */
async function readAll(base: string, paths: string[]): Promise<Map<string, Fields | undefined>> {
  const stored = new Map<string, Fields | undefined>();
  for (let i = 0; i < paths.length; i += MAX_BATCH_GET_NAMES) {
    const answer = (await post(base, `${DOCS}:batchGet`, {
      documents: paths.slice(i, i + MAX_BATCH_GET_NAMES).map((path) => `${ROOT}/${path}`),
    })) as Found[];
    for (const item of answer) {
      if (item.found) stored.set(item.found.name.slice(ROOT.length + 1), item.found.fields ?? {});
      else if (item.missing) stored.set(item.missing.slice(ROOT.length + 1), undefined);
    }
  }
  return stored;
}

/**
 * Compares with object keys sorted at every level, while arrays keep their order. A missing
 * document, undefined, never equals a set of fields.
 */
function same(a: unknown, b: unknown): boolean {
  const sorted = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(sorted)
      : value && typeof value === 'object'
        ? Object.fromEntries(
            Object.keys(value)
              .sort()
              .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
          )
        : value;
  return JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));
}

describe('a killed cloud', () => {
  const cleanup: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    agent.destroy();
    // Undone in reverse and one at a time, so each server is killed before the folder it writes to
    // is removed. Killing a server that has already exited does nothing.
    for (const step of cleanup.reverse()) await step();
  });

  /** A server on a fresh data folder, both gone when the tests end. */
  async function firstServer(prefix: string) {
    const work = await mkdtemp(join(tmpdir(), prefix));
    // Registered before the server starts, so the folder is removed even if the start fails.
    cleanup.push(() => rm(work, { recursive: true, force: true }));
    const dataDir = join(work, 'data');
    const appDir = join(work, 'app');
    const first = await startServer(dataDir, appDir);
    cleanup.push(async () => first.child.kill('SIGKILL'));
    return { dataDir, appDir, first };
  }

  test('loses no acknowledged write and reopens a clean database', { timeout: 180_000 }, async () => {
    const { dataDir, appDir, first } = await firstServer('lernova-kill-');

    const acknowledged: Commit[] = [];
    const inFlight: Commit[] = [];
    let killed = false;
    const writer = async (client: number) => {
      // Writers whose answer arrived before the connection broke stop here rather than send to a
      // dead server.
      for (let seq = 0; seq < COMMITS && !killed; seq++) {
        const commit = commitOf(client, seq);
        try {
          await send(first.url, commit);
          acknowledged.push(commit);
        } catch {
          // Cut off by the kill: it may have landed or not, but never in part.
          inFlight.push(commit);
          // Returning keeps at most one cut-off commit per client, which the counter check below
          // relies on.
          return;
        }
        // Nothing is awaited between the test and setting the flag, so only one writer kills the
        // server. Answers already received may still be added, so the final count can exceed
        // KILL_AFTER.
        if (acknowledged.length >= KILL_AFTER && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, client) => writer(client)));
    expect(killed).toBe(true);
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);
    // The kill fell among writers still waiting for their answers.
    expect(inFlight.length).toBeGreaterThan(0);

    const second = await startServer(dataDir, appDir);
    cleanup.push(async () => second.child.kill('SIGKILL'));

    const paths = [...acknowledged, ...inFlight].flatMap((commit) => commit.docs.map((d) => d.path));
    // A client's counter path recurs in each of its commits, so duplicates are dropped before
    // reading.
    const stored = await readAll(second.url, [...new Set(paths)]);
    const lost: string[] = [];
    for (const commit of acknowledged) {
      for (const d of commit.docs.slice(0, DOCS_PER_COMMIT)) {
        if (!same(stored.get(d.path), d.fields))
          lost.push(`${d.path}: ${JSON.stringify(stored.get(d.path))}`);
      }
    }
    expect(lost).toEqual([]);

    // A cut-off commit may be wholly stored or wholly absent. With parts 0 and 1 stored and part 2
    // missing, allThere is false and not every part is undefined, so the commit is reported; so is
    // one whose parts exist with wrong content.
    const halfDone = inFlight.filter((commit) => {
      const present = commit.docs.slice(0, DOCS_PER_COMMIT).map((d) => stored.get(d.path));
      const allThere = present.every((fields, k) => same(fields, commit.docs[k].fields));
      return !allThere && !present.every((fields) => fields === undefined);
    });
    expect(halfDone).toEqual([]);

    // Each writer's counter holds its last acknowledged commit, or the one cut off after it.
    const counters = await readAll(
      second.url,
      Array.from({ length: CLIENTS }, (_, client) => `killcounters/c${client}`),
    );
    for (let client = 0; client < CLIENTS; client++) {
      // The -1 stands for a client with no acknowledged commit and is filtered out below.
      const last = Math.max(-1, ...acknowledged.filter((c) => c.client === client).map((c) => c.seq));
      const cut = inFlight.find((c) => c.client === client)?.seq;
      const seq = counters.get(`killcounters/c${client}`)?.seq as { integerValue: string } | undefined;
      // With commit 41 acknowledged and 42 cut off, the counter may read "41" or "42", since 42
      // may have been stored without its answer getting back. Without a cut-off commit only the
      // last acknowledged value passes.
      const allowed = [last, ...(cut === undefined ? [] : [cut])].filter((n) => n >= 0).map(String);
      if (last >= 0 || cut !== undefined) expect(allowed).toContain(seq?.integerValue);
    }

    // It takes writes again.
    await send(second.url, commitOf(CLIENTS, 0));

    // Unlike the kill, this asks for an orderly stop, which must end with code 0. Waiting for the
    // exit also means the server is gone before the file is checked.
    second.child.kill('SIGTERM');
    expect((await second.exited).code).toBe(0);
    expectCleanFile(dataDir);
  });

  test(
    'keeps what it acknowledged through a second server and an outside connection on its folder',
    { timeout: 120_000 },
    async () => {
      const { dataDir, appDir, first } = await firstServer('lernova-outside-');

      const acknowledged: Commit[] = [];
      // Commits strictly in sequence as client 0. The two calls cover separate ranges, 0 to 99 and
      // 100 to 199 in the quick run, so the second can't overwrite and hide a loss from the first.
      const write = async (from: number) => {
        for (let seq = from; seq < from + OUTSIDE_COMMITS; seq++) {
          const commit = commitOf(0, seq);
          await send(first.url, commit);
          acknowledged.push(commit);
        }
      };
      await write(0);

      // A second server on the folder is turned away while the first one runs…
      const intruder = await startServer(dataDir, appDir).then(
        async (other) => {
          // A second server that does start is stopped again, and 'started' then fails the message
          // check at the end.
          other.child.kill('SIGTERM');
          await other.exited;
          return 'started';
        },
        (error: Error) => error.message,
      );
      // …and an operator's own connection (a backup, a look) opens and closes the file.
      const outside = new Database(join(dataDir, 'lernova.sqlite'), { fileMustExist: true });
      // SQLite puts off reading the file until the first statement, so the count makes this
      // connection really use it.
      expect(outside.prepare('SELECT count(*) AS n FROM firestore_documents').get()).toMatchObject({
        n: expect.any(Number),
      });
      outside.close();

      await write(OUTSIDE_COMMITS);
      // Killed without a chance to finish up, so the restart has only what is on disk, including
      // the commits made after the outside connection closed.
      first.child.kill('SIGKILL');
      await first.exited;

      const again = await startServer(dataDir, appDir);
      cleanup.push(async () => again.child.kill('SIGKILL'));
      const paths = acknowledged.flatMap((commit) =>
        commit.docs.slice(0, DOCS_PER_COMMIT).map((d) => d.path),
      );
      const stored = await readAll(again.url, paths);
      const kept = acknowledged.filter((commit) =>
        commit.docs.slice(0, DOCS_PER_COMMIT).every((d) => same(stored.get(d.path), d.fields)),
      );
      // Comparing sentences puts both counts in the failure message, where a boolean would show
      // neither.
      expect(`${kept.length} of ${acknowledged.length} kept`).toBe(
        `${acknowledged.length} of ${acknowledged.length} kept`,
      );
      expect(intruder).toMatch(/Another Lernova server is using the data folder/);

      again.child.kill('SIGTERM');
      expect((await again.exited).code).toBe(0);
      expectCleanFile(dataDir);
    },
  );
});

/**
 * Call it once the server has exited. Requiring the file to exist matters, because otherwise a
 * wrong path would create an empty database that passes both checks.
 */
function expectCleanFile(dataDir: string): void {
  const db = new Database(join(dataDir, 'lernova.sqlite'), { fileMustExist: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // SQLite's integrity check doesn't cover foreign keys; this one returns a row per violation,
    // so an empty list means none.
    expect(db.pragma('foreign_key_check')).toEqual([]);
  } finally {
    db.close();
  }
}
