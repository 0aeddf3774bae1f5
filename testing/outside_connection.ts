/**
 * An SQLite connection of another process, as an operator's backup or look at the file makes one:
 * it opens the database, counts its documents and closes. A cloud whose locks do not hold would
 * see its write-ahead log deleted by that close.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

const SCRIPT = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1], { fileMustExist: true });
const n = db.prepare('SELECT count(*) FROM firestore_documents').pluck().get();
db.close();
process.stdout.write(String(n));
`;

/** The number of stored documents, as another process reads them from `file`. */
export async function countFromOutside(file: string): Promise<number> {
  const { stdout } = await run(process.execPath, ['-e', SCRIPT, file], { cwd: process.cwd() });
  return Number(stdout);
}
