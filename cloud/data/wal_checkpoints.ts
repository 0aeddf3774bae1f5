/**
 * Copies the WAL back into the database file from a thread of its own, with a connection of its
 * own: SQLite would otherwise do it inside whichever commit crosses its threshold, and on the main
 * thread each checkpoint holds up the requests behind it. Run often, each checkpoint copies only
 * what the last moments wrote. A passive checkpoint never blocks the writer; the main connection
 * finishes the job when it closes, after this one.
 *
 * The thread runs only while writes come in: it ends after `QUIET_MS` without any, and the next
 * write starts another. Idle, it would hold a heap of its own (some 8 MiB) for nothing.
 */
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the WAL is looked at: each checkpoint then covers at most this long of writes. */
const INTERVAL_MS = 100;
/** The thread ends after this long without a write. */
const QUIET_MS = 5_000;
/**
 * The WAL file is cut back to this size once checkpointed, so one burst does not keep its size.
 * Above what commits write between two checkpoints: SQLite starts the WAL over at its head, and
 * writing over a file's blocks is about half the cost of adding new ones. A smaller file is cut
 * and grown again on every round, a cost each small commit would pay. One commit of a course
 * writes some 15 pages (60 KiB), and one at a time they come about 3,000 a second: some 18 MiB
 * in a round of 100 ms, more while a checkpoint lags behind.
 */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

export interface Checkpoints {
  /** Whether the thread is running now. */
  running(): boolean;
  /** Stops the thread; its connection is closed when this settles. */
  close(): Promise<void>;
}

/** The WAL's last write: its time, or that it holds nothing. The thread has its own copy. */
function walState(wal: string): string {
  try {
    const { size, mtimeMs } = statSync(wal);
    return size === 0 ? 'empty' : String(mtimeMs);
  } catch {
    return 'empty';
  }
}

/** The thread's code, CommonJS as an evaluated worker runs it; what it needs comes in its data. */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
function walState(wal) {
  try {
    const { size, mtimeMs } = statSync(wal);
    return size === 0 ? 'empty' : String(mtimeMs);
  } catch {
    return 'empty';
  }
}
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('journal_size_limit = ' + workerData.walSizeLimit);
const wal = workerData.file + '-wal';
let seen = '';
let quietSince = Date.now();
const timer = setInterval(() => {
  const written = walState(wal);
  if (written === seen) {
    if (Date.now() - quietSince >= workerData.quietMs) end();
    return;
  }
  seen = written;
  quietSince = Date.now();
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ failed: error.message });
  }
}, workerData.intervalMs);
function end() {
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ seen });
  parentPort.close();
}
parentPort.on('message', end);
`;

export function startCheckpoints(
  db: Database.Database,
  file: string,
  log: (line: string) => void = () => {},
  quietMs = QUIET_MS,
): Checkpoints {
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  const wal = `${file}-wal`;
  // What the last thread saw. What the WAL holds now is copied with the next write's, or at close.
  let seen = walState(wal);
  let thread: { worker: Worker; exited: Promise<void> } | undefined;
  let closing: Promise<void> | undefined;
  // A thread that failed is not started again: the log says why, once.
  let failed = false;

  const start = () => {
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        // Resolved here, where the package is found, whatever the working folder.
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        walSizeLimit: WAL_SIZE_LIMIT,
        intervalMs: INTERVAL_MS,
        quietMs,
      },
    });
    worker.on('message', (message: { failed?: string; seen?: string }) => {
      if (message.failed !== undefined) log(`WAL checkpoint failed: ${message.failed}`);
      if (message.seen !== undefined) seen = message.seen;
    });
    worker.on('error', (error) => {
      failed = true;
      log(`WAL checkpoints stopped: ${error.message}`);
    });
    // It never keeps the process alive on its own.
    worker.unref();
    const exited = new Promise<void>((resolve) =>
      worker.once('exit', () => {
        if (thread?.worker === worker) thread = undefined;
        resolve();
      }),
    );
    thread = { worker, exited };
  };

  // A look at the file's size and time: the cheap part stays on this thread.
  const watch = setInterval(() => {
    if (!thread && !closing && !failed && walState(wal) !== seen) start();
  }, INTERVAL_MS);
  watch.unref();

  return {
    running: () => thread !== undefined,
    close() {
      closing ??= (async () => {
        clearInterval(watch);
        const running = thread;
        if (!running) return;
        // Held until its connection is closed: the main one must close last.
        running.worker.ref();
        running.worker.postMessage('stop');
        await running.exited;
      })();
      return closing;
    },
  };
}
