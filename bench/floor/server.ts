/**
 * The floor for start-up and memory: the least a server of ours must do, a `node:http` server
 * that opens the SQLite file and answers from it. Bundled like the cloud. Any `:runQuery` gets
 * the public catalogue, newest first: the cloud's own SQL over the same index, read as the socket
 * takes it.
 */
import { type ServerResponse, createServer } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { RANGES, answerPageSelect } from '../../cloud/firestore/store_sql.js';

const db = new Database(join(process.env.LERNOVA_DATA_DIR ?? '.', 'lernova.sqlite'));
db.pragma('journal_mode = WAL');
const settings = db.prepare('SELECT fields FROM firestore_documents WHERE parent = ? AND id = ?').pluck();
/** Made at the first query, so the start-up floor does no more than before. */
let catalogue: Database.Statement | undefined;

const PIECE_CHARS = 64 * 1024;

/** Read as the socket takes it: a statement held open between turns, as only a floor may. */
async function answerCatalogue(response: ServerResponse): Promise<void> {
  catalogue ??= db.prepare(answerPageSelect(RANGES.composite, true, false)).pluck();
  const readTime = new Date().toISOString();
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  let piece = '[';
  let separator = '';
  for (const item of catalogue.iterate(
    readTime,
    'courses:public:date',
    'courses',
    '1t',
  ) as Iterable<string>) {
    piece += separator + item;
    separator = ',';
    if (piece.length < PIECE_CHARS) continue;
    if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
    piece = '';
  }
  response.end(`${piece}]`);
}

createServer((request, response) => {
  if (request.method === 'POST' && request.url?.endsWith(':runQuery')) {
    request.resume().once('end', () => void answerCatalogue(response));
    return;
  }
  const fields = settings.get('settings', 'apiSettings') as string | undefined;
  response.writeHead(200, { 'content-type': 'application/json' }).end(fields ?? '{}');
}).listen(Number(process.env.LERNOVA_PORT), '127.0.0.1');
