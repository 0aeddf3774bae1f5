/**
 * Copies the WAL back into the database file from a thread of its own, with a connection of its
 * own: SQLite would otherwise do it inside whichever commit crosses its threshold, and on the main
 * thread each checkpoint holds up the requests behind it. Run often, each checkpoint copies only
 * what the last moments wrote. A passive checkpoint never blocks the writer; the main connection
 * finishes the job when it closes, after this one.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the WAL is looked at: each checkpoint then covers at most this long of writes. */
const INTERVAL_MS = 100;
/**
 * The WAL file is cut back to this size once checkpointed, so one burst does not keep its size.
 * Above what commits write between two checkpoints: SQLite starts the WAL over at its head, and
 * writing over a file's blocks is about half the cost of adding new ones. A smaller file is cut
 * and grown again on every round, a cost each small commit would pay.
 */
const WAL_SIZE_LIMIT = 16 * 1024 * 1024;

export interface Checkpoints {
  /** Stops the thread; its connection is closed when this settles. */
  close(): Promise<void>;
}

/** The thread's code, CommonJS as an evaluated worker runs it; what it needs comes in its data. */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('journal_size_limit = ' + workerData.walSizeLimit);
const wal = workerData.file + '-wal';
let seen = -1;
const timer = setInterval(() => {
  let written;
  try {
    written = statSync(wal).mtimeMs;
  } catch {
    return;
  }
  if (written === seen) return;
  seen = written;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage('WAL checkpoint failed: ' + error.message);
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export function startCheckpoints(
  db: Database.Database,
  file: string,
  log: (line: string) => void = () => {},
): Checkpoints {
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      // Resolved here, where the package is found, whatever the working folder.
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      walSizeLimit: WAL_SIZE_LIMIT,
      intervalMs: INTERVAL_MS,
    },
  });
  worker.on('message', (line: string) => log(line));
  worker.on('error', (error) => log(`WAL checkpoints stopped: ${error.message}`));
  // It never keeps the process alive on its own.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let closing: Promise<void> | undefined;
  return {
    close() {
      closing ??= (async () => {
        // Held until its connection is closed: the main one must close last.
        worker.ref();
        worker.postMessage('stop');
        await exited;
      })();
      return closing;
    },
  };
}
