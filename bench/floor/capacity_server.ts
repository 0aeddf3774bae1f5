/**
 * The floor for the capacity bench: a bare `node:http` server over one SQLite file that answers
 * each request of the recorded sessions with the answer the cloud gave it (one primary-key read),
 * and stores each commit's writes as rows (WAL, synchronous NORMAL, as the cloud's file is); no
 * token check, no rules, no query planning, no compression. Prints its port once listening.
 */
import { createServer } from 'node:http';
import Database from 'better-sqlite3';

const db = new Database(process.argv[2]);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(
  'CREATE TABLE IF NOT EXISTS docs (name TEXT PRIMARY KEY, fields TEXT, update_time TEXT) WITHOUT ROWID',
);
const answer = db.prepare<[string], { status: number; headers: string; body: Buffer }>(
  'SELECT status, headers, body FROM answers WHERE key = ?',
);
const put = db.prepare('INSERT OR REPLACE INTO docs VALUES (?, ?, ?)');

interface CommitBody {
  writes?: { update?: { name: string; fields?: unknown } }[];
}

const commit = db.transaction((body: CommitBody, time: string) => {
  for (const write of body.writes ?? []) {
    if (write.update) put.run(write.update.name, JSON.stringify(write.update.fields ?? {}), time);
  }
});

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    if (request.url?.endsWith(':commit')) commit(JSON.parse(body) as CommitBody, new Date().toISOString());
    const kept = answer.get(`${request.method} ${request.url}\n${body}`);
    if (!kept) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(kept.status, JSON.parse(kept.headers) as Record<string, string>).end(kept.body);
  });
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(typeof address === 'object' && address ? address.port : 0);
});
