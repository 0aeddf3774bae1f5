/**
 * The floor for commits through the SDK: a bare `node:http` server that takes the SDK's commit
 * body, parses it, stores each write as a row of one SQLite table (WAL, synchronous NORMAL, as
 * the cloud's file is) and answers as the SDK expects; no token check, no rules, no indexes.
 * Prints its port once listening.
 */
import { createServer } from 'node:http';
import { join } from 'node:path';
import { type CommitBody, floorDatabase } from './commit_rows.js';

const { commit } = floorDatabase(join(process.argv[2] ?? '.', 'floor-commits.sqlite'));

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
