/**
 * The floor for start-up: the least a server of ours must do before its first answer, a
 * `node:http` server that opens the SQLite file and answers from it. Bundled like the cloud.
 */
import { createServer } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const db = new Database(join(process.env.LERNOVA_DATA_DIR ?? '.', 'lernova.sqlite'));
db.pragma('journal_mode = WAL');
const settings = db.prepare('SELECT fields FROM firestore_documents WHERE parent = ? AND id = ?').pluck();

createServer((_request, response) => {
  const fields = settings.get('settings', 'apiSettings') as string | undefined;
  response.writeHead(200, { 'content-type': 'application/json' }).end(fields ?? '{}');
}).listen(Number(process.env.LERNOVA_PORT), '127.0.0.1');
