/**
 * The check of every page of the database file, on a connection of its own in a worker thread:
 * the event loop stays free meanwhile, so the app's page is served while a large file is read.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Runs in the worker: SQLite's quick_check on a read-only connection, its answer posted back. */
const CHECK = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
let db;
let answer;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  answer = { result: String(db.pragma('quick_check', { simple: true })) };
} catch (error) {
  answer = { result: String((error && error.message) || error), code: error && error.code };
} finally {
  if (db) db.close();
}
// Closed first: once the answer is in, nothing of the check holds or makes files beside the database.
parentPort.postMessage(answer);
`;

export interface CheckAnswer {
  /** `ok`, or what SQLite found. */
  result: string;
  /** SQLite's error code when the check could not run at all. */
  code?: string;
}

/** Checks `file` off the main thread; answers once the check has read it all and closed its connection. */
export function checkPagesInBackground(file: string): Promise<CheckAnswer> {
  return new Promise((resolve, reject) => {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(CHECK, { eval: true, workerData: { file, module } });
    // A process done with everything else need not wait for the check to end.
    worker.unref();
    let answered = false;
    worker.once('message', (answer: CheckAnswer) => {
      answered = true;
      resolve(answer);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the page check stopped (exit code ${code})`));
    });
  });
}
