/*
 * Exercises a whole cloud made by buildCloud, sending it requests through Fastify's inject, so no
 * port is opened. One cloud, built once over a temporary folder with a two-file app, serves the
 * page and request-log tests, and its log lines collect in an array they share. Tests that damage
 * or stop a cloud build their own in a subfolder of that temporary folder and close it themselves,
 * which leaves the shared one usable. The final hook closes the shared cloud before it removes the
 * whole folder.
 */
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorAuthorization, readOperatorSecret } from './auth/operator_access.js';
import { type Cloud, buildCloud } from './app.js';
import { DATABASE_FILE } from './data/files.js';

let dir: string;
let cloud: Cloud;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lernova-app-'));
  const appDir = join(dir, 'dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<title>Lernova</title>');
  writeFileSync(join(appDir, 'assets', 'main.js'), 'export {}');
  cloud = await buildCloud({
    dataDir: join(dir, 'data'),
    appDir,
    seed: false,
    log: (line) => lines.push(line),
  });
});
afterAll(async () => {
  // Closing comes first because it waits for the page check and closes the database; removing the
  // folder earlier would pull files from under open connections.
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('one origin for the app and the cloud', () => {
  // Each row is a URL, the expected status and a text the body must contain. An unknown page gets
  // index.html with 200, while an unknown path under an API prefix gets the JSON 404.
  it.each([
    ['/', 200, 'Lernova'],
    ['/courses/some/page', 200, 'Lernova'],
    ['/assets/main.js', 200, 'export'],
    ['/v1/projects/demo-lernova/unknown', 404, 'NOT_FOUND'],
    ['/lernova/unknown', 404, 'NOT_FOUND'],
    // Only files of the built app are ever read: anything else is the app's own page.
    ['/..%2f..%2fpackage.json', 200, 'Lernova'],
    ['/assets/../../data/lernova.sqlite', 200, 'Lernova'],
    // A script of an older build is missing, not a page: the tab must see the difference.
    ['/assets/main-0ld.js', 404, 'NOT_FOUND'],
    ['/assets/fonts/gone.woff2', 404, 'NOT_FOUND'],
  ])('GET %s → %i', async (url, status, text) => {
    const reply = await cloud.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toContain(text);
  });

  it('labels files by kind, lets browsers keep hashed assets and revalidate the page', async () => {
    const script = await cloud.app.inject({ method: 'GET', url: '/assets/main.js' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toMatch(/immutable/);
    const page = await cloud.app.inject({ method: 'GET', url: '/' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    // Sending the page's own ETag back must give 304 with an empty body, which is how a browser
    // revalidates a no-cache page without downloading it again.
    const again = await cloud.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': String(page.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // HEAD must announce the length GET would send, here 9 bytes for "export {}", yet carry no
    // body.
    const head = await cloud.app.inject({ method: 'HEAD', url: '/assets/main.js' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String('export {}'.length));
    expect(head.body).toBe('');
  });
});

describe('the request log', () => {
  it('writes method, path, status and time, and no token, key or body', async () => {
    // Emptied in place, since the cloud's log callback pushes to this same array and the earlier
    // tests have already left lines in it.
    lines.length = 0;
    // Sensitive text travels in three places: the key in the query string, the operator's
    // credentials in the header and "secret-body" in a document field. The check at the end looks
    // for traces of them in the log line.
    await cloud.app.inject({
      method: 'POST',
      url: '/v1/projects/demo-lernova/databases/(default)/documents:commit?key=secret-key',
      headers: { authorization: operatorAuthorization(readOperatorSecret(join(dir, 'data'))) },
      payload: JSON.stringify({
        writes: [
          {
            update: {
              name: 'projects/demo-lernova/databases/(default)/documents/a/b',
              fields: { t: { stringValue: 'secret-body' } },
            },
          },
        ],
      }),
    });
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]) as Record<string, unknown>;
    expect(line).toMatchObject({ method: 'POST', status: 200 });
    // The anchored pattern leaves no room for the query string: the path must be followed directly
    // by the status and a time with one decimal, such as "3.2ms".
    expect(line.msg).toMatch(
      /^POST \/v1\/projects\/demo-lernova\/databases\/\(default\)\/documents:commit 200 \d+\.\dms$/,
    );
    expect(lines[0]).not.toMatch(/secret|Bearer/);
  });
});

describe('internal errors', () => {
  // Each row gives a label, the table to drop, a route that needs that table and a payload for it.
  // The label is used just in the test's title.
  it.each([
    [
      'auth',
      'auth_refresh_tokens',
      '/securetoken.googleapis.com/v1/token',
      'grant_type=refresh_token&refresh_token=secret-refresh',
    ],
    ['crash reports', 'crash_reports', '/lernova/crash-reports', '{"message":"secret-report"}'],
    [
      'database',
      'firestore_documents',
      '/v1/projects/demo-lernova/databases/(default)/documents:batchGet',
      '{"documents":["projects/demo-lernova/databases/(default)/documents/settings/apiSettings"]}',
    ],
  ])(
    '%s: answers 500 and logs the error with its stack, never the request',
    async (_name, table, url, payload) => {
      // Every case gets a data folder of its own, such as broken-crash_reports, because a cloud
      // that has lost a table is no use to other tests.
      const dataDir = join(dir, `broken-${table}`);
      const logged: string[] = [];
      const broken = await buildCloud({ dataDir, seed: false, log: (line) => logged.push(line) });
      try {
        // Another connection takes the table away, so the route's own statement fails.
        const other = new Database(join(dataDir, DATABASE_FILE));
        other.exec(`DROP TABLE ${table}`);
        other.close();
        const reply = await broken.app.inject({
          method: 'POST',
          url: `${url}?key=secret-key`,
          payload,
          headers: {
            authorization: operatorAuthorization(readOperatorSecret(dataDir)),
            cookie: 'session=secret-cookie',
          },
        });
        expect(reply.statusCode).toBe(500);
        expect(reply.json()).toMatchObject({ error: { code: 500, status: 'INTERNAL' } });
        // Exactly one line may report the failure, so an error logged twice fails here as surely
        // as one not logged.
        const failures = logged.filter((line) => line.includes(`no such table: ${table}`));
        expect(failures).toHaveLength(1);
        const { err } = JSON.parse(failures[0]) as { err: { message: string; stack: string } };
        // [^]* also crosses line breaks, so this asks for the message followed later by at least
        // one stack frame on its own line.
        expect(err.stack).toMatch(/no such table[^]*\n\s+at /);
        for (const line of logged) expect(line).not.toMatch(/secret|Bearer/);
      } finally {
        await broken.close();
      }
    },
  );
});

describe('a data file not known sound', () => {
  it('serves the app at once, and data only once its pages are checked: damaged, 503 with Retry-After', async () => {
    const dataDir = join(dir, 'unchecked');
    mkdirSync(dataDir);
    const file = join(dataDir, DATABASE_FILE);
    // Left without a clean stop, with a damaged page in the middle only a full check finds.
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE filler (text TEXT); CREATE INDEX filler_text ON filler(text)');
    const insert = db.prepare('INSERT INTO filler VALUES (?)');
    // The rows hold about 338,000 bytes of text, over 82 pages of 4096 bytes before the index is
    // counted, so the page overwritten below lies well inside the file.
    for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(20));
    // Moves everything from the WAL into the main file and empties the WAL; otherwise an intact
    // copy of the page there could hide the damage.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // Opened with r+ to overwrite in place; w would empty the file first.
    const fd = openSync(file, 'r+');
    // Fills 4096 bytes from offset 163,840, which is the whole of page 41, as SQLite counts pages
    // from 1. The header on page 1 stays intact, so the file still opens.
    writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 40 * 4096);
    closeSync(fd);

    const damaged = await buildCloud({ dataDir, appDir: join(dir, 'dist'), seed: false });
    try {
      const page = await damaged.app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      // Once the check has failed, the data request below is answered straight away instead of
      // being held for up to CHECK_WAIT_MS.
      await expect(damaged.checked).rejects.toThrow(/is damaged/);
      // No credentials are needed: the hook that holds data requests is registered ahead of the
      // operator policy and the routes, so it answers first.
      const data = await damaged.app.inject({
        method: 'POST',
        url: '/v1/projects/demo-lernova/databases/(default)/documents:runQuery',
        payload: '{}',
      });
      expect(data.statusCode).toBe(503);
      expect(data.headers['retry-after']).toBe('5');
      expect(data.json().error.status).toBe('UNAVAILABLE');
    } finally {
      await damaged.close();
    }
    // Not noted as cleanly stopped: the next start checks it again.
    expect(existsSync(`${file}-clean-stop`)).toBe(false);
  });

  it('stopped before its pages are checked, waits for the check: nothing is written to the folder after the stop', async () => {
    const dataDir = join(dir, 'stopped-at-once');
    const early = await buildCloud({ dataDir, seed: false });
    await early.close();
    // Listed right after the stop and compared again once the check has settled. If close did not
    // wait for the check, its connection could still create -wal or -shm files in between. Sorting
    // makes the comparison independent of directory order.
    const left = readdirSync(dataDir).sort();
    await early.checked;
    expect(readdirSync(dataDir).sort()).toEqual(left);
    // The check's connection was gone before the cloud's closed: the WAL folded back, the stop clean.
    expect(left).not.toContain(`${DATABASE_FILE}-wal`);
    // The check passed before close reached the database, so the stop counts as clean even though
    // it was requested at once.
    expect(left).toContain(`${DATABASE_FILE}-clean-stop`);
  });
});
