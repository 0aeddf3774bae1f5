/**
 * The floor for commits through the SDK: a bare `node:http` server that takes the SDK's commit
 * body, parses it, stores each write as a row of one SQLite table (WAL, synchronous NORMAL, as
 * the cloud's file is) and answers as the SDK expects; no token check, no rules, no indexes.
 * Prints its port once listening.
 */
import { createServer } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const db = new Database(join(process.argv[2] ?? '.', 'floor-commits.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(
  'CREATE TABLE IF NOT EXISTS docs (name TEXT PRIMARY KEY, fields TEXT, update_time TEXT) WITHOUT ROWID',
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
    if (!request.url?.includes(':commit')) {
      response.writeHead(501, { 'content-type': 'application/json' }).end('{"error":{"code":501}}');
      return;
    }
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as CommitBody;
    const time = new Date().toISOString();
    commit(body, time);
    const answer = JSON.stringify({
      writeResults: (body.writes ?? []).map(() => ({ updateTime: time })),
      commitTime: time,
    });
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(answer);
  });
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(typeof address === 'object' && address ? address.port : 0);
});
