/**
 * Copies the WAL back into the database file from a worker thread, so that no request waits for
 * it: SQLite would otherwise do it inside whichever commit crosses its threshold. A passive
 * checkpoint never blocks the writer; the process's own connection finishes the job on close.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often a checkpoint runs while the store has new writes. */
const INTERVAL_MS = 250;
/** Other tables (accounts, crash reports) are written without notice: a checkpoint every so often. */
const ANYWAY_EVERY = 20;
/** The WAL file is cut back to this size after a checkpoint, so one burst does not keep its size. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

// CommonJS, run with `eval`: a file beside this one would not survive bundling.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error && error.message) });
  }
});
`;

export interface Checkpoints {
  /** Notes that a transaction was written; a checkpoint follows within the interval. */
  written(): void;
  close(): Promise<void>;
}

export function startCheckpoints(
  db: Database.Database,
  file: string,
  log: (line: string) => void = () => {},
): Checkpoints {
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker | undefined;
  let pending = false;
  let running = false;
  let closed = false;

  function startWorker(): Worker {
    const started = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file } });
    started.unref();
    started.on('message', (result: { ok: boolean; message?: string }) => {
      running = false;
      if (!result.ok) log(`WAL checkpoint failed: ${result.message}`);
    });
    started.on('error', (error) => {
      log(`WAL checkpoint worker stopped: ${error.message}`);
      worker = undefined;
      running = false;
    });
    return started;
  }

  let ticks = 0;
  const timer = setInterval(() => {
    ticks++;
    if (running || closed || !(pending || ticks % ANYWAY_EVERY === 0)) return;
    pending = false;
    running = true;
    worker ??= startWorker();
    worker.postMessage('checkpoint');
  }, INTERVAL_MS);
  timer.unref();

  return {
    written() {
      pending = true;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      const stopping = worker;
      if (!stopping) return;
      const exited = new Promise((resolve) => stopping.once('exit', resolve));
      stopping.postMessage('close');
      await exited;
    },
  };
}
