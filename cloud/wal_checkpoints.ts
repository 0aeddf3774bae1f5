/**
 * Copies the WAL back into the database file outside any request: SQLite would otherwise do it
 * inside whichever commit crosses its threshold. A small WAL is checkpointed on a timer here, in
 * a few milliseconds; under a heavy write load a worker thread does it, so that requests never
 * wait, and it stops again once the writes stop (a thread costs some 14 MiB). A passive
 * checkpoint never blocks the writer; the process's own connection finishes the job on close.
 */
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the WAL is looked at. */
const INTERVAL_MS = 250;
/** Up to this size the timer checkpoints on its own thread: a few milliseconds of copying. */
const SMALL_WAL_BYTES = 1024 * 1024;
/** The worker stops after this long without work. */
const WORKER_IDLE_MS = 5000;
/** The WAL file is cut back to this size once checkpointed, so one burst does not keep its size. */
const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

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
  const wal = `${file}-wal`;
  let worker: Worker | undefined;
  let running = false;
  let lastWork = 0;
  let seen = -1;
  let closing: Promise<void> | undefined;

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

  function stopWorker(): Promise<void> {
    const stopping = worker;
    worker = undefined;
    if (!stopping) return Promise.resolve();
    const exited = new Promise<void>((resolve) => stopping.once('exit', () => resolve()));
    stopping.postMessage('close');
    return exited;
  }

  const timer = setInterval(() => {
    if (running || closing) return;
    let wrote: { mtimeMs: number; size: number };
    try {
      wrote = statSync(wal);
    } catch {
      return;
    }
    const now = Date.now();
    if (wrote.mtimeMs === seen) {
      if (worker && now - lastWork > WORKER_IDLE_MS) void stopWorker();
      return;
    }
    seen = wrote.mtimeMs;
    lastWork = now;
    if (!worker && wrote.size <= SMALL_WAL_BYTES) {
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch (error) {
        log(`WAL checkpoint failed: ${(error as Error).message}`);
      }
      return;
    }
    running = true;
    worker ??= startWorker();
    worker.postMessage('checkpoint');
  }, INTERVAL_MS);
  timer.unref();

  return {
    close() {
      clearInterval(timer);
      closing ??= stopWorker();
      return closing;
    },
  };
}
