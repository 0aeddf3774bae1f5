/** What the benches share: figures, percentiles, timed runs, signed-in clients, SDK writer processes. */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { type CloudAddress, connectClient } from '../testing/cloud.js';
import { signInAs } from '../testing/sign_in.js';
import type { WriterJob, WriterReport } from './sdk_writers.js';

export interface Figure {
  measure: string;
  value: string;
}

export const WRITER_PROCESSES = 6;
export const WRITERS_PER_PROCESS = 8;

/**
 * Nearest rank on a sorted copy: for 9 samples p50 is ceil(4.5) - 1 = index 4, the true middle.
 * The lower bound of 0 makes p = 0 return the smallest sample; an empty array still gives
 * undefined.
 */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * Runs go one after another and the samples keep that order. A run that throws ends the whole
 * series.
 */
export async function timed(runs: number, run: () => Promise<unknown> | unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
    // Between runs the clients' timers fire (kept-alive sockets the server closed are dropped),
    // which a run of synchronous SQLite calls would otherwise hold up.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return samples;
}

/**
 * The name serves as both the account's subject and its e-mail, so different names give different
 * users. The caller owns the returned app and has to delete it when done.
 */
export async function signedIn(address: CloudAddress, name: string, firestoreAt: CloudAddress = address) {
  const client = connectClient(address, { firestoreAt });
  const { user } = await signInAs(client.auth, { sub: name, email: `${name}@example.com` });
  return { ...client, uid: user.uid, idToken: await user.getIdToken() };
}

export type Client = Awaited<ReturnType<typeof signedIn>>;

/** Runs the writer processes to "ready", then lets them all go at once. */
export async function sdkLoad(
  url: string,
  job: Omit<WriterJob, 'url' | 'process'>,
): Promise<{ seconds: number; reports: WriterReport[] }> {
  const children = Array.from({ length: WRITER_PROCESSES }, () =>
    fork(join(import.meta.dirname, 'sdk_writers.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const messages = children.map((child) => {
    // Each call waits for one further message. Nothing is buffered, so it must be called before
    // the child can send. An exit that comes first rejects, so a crashed writer fails the load
    // instead of hanging it.
    const next = () =>
      new Promise<{ ready?: true; report?: WriterReport }>((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', (code) => reject(new Error(`a writer process exited with ${code}`)));
      });
    return next;
  });
  children.forEach((child, i) => child.send({ ...job, url, process: i }));
  await Promise.all(messages.map((next) => next()));
  // The clock starts only once every child has reported ready, which keeps process start-up out of
  // the measured time.
  const started = performance.now();
  const reports = children.map((child, i) => {
    // Listening begins before "go" is sent, so even an immediate report is caught.
    const report = messages[i]();
    child.send('go');
    return report;
  });
  const done = (await Promise.all(reports)).map((message) => message.report as WriterReport);
  // Runs until the slowest child has reported.
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(
    children.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null)),
  );
  return { seconds, reports: done };
}
