/**
 * The floor for the capacity bench: a bare `node:http` server over one SQLite file that answers
 * each request of the recorded sessions with the answer the cloud gave it (one primary-key read),
 * and stores each commit's writes as rows (WAL, synchronous NORMAL, as the cloud's file is); no
 * token check, no rules, no query planning, no compression. Prints its port once listening.
 */
import { createServer } from 'node:http';
import { type CommitBody, floorDatabase } from './commit_rows.js';

const { db, commit } = floorDatabase(process.argv[2]);
const answer = db.prepare<[string], { status: number; headers: string; body: Buffer }>(
  'SELECT status, headers, body FROM answers WHERE key = ?',
);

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
