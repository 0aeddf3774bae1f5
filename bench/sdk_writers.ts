/**
 * One process of web SDK writers for the throughput figure: signs in its users (real ID tokens,
 * checked with the access rules like any user's), waits for "go", commits, reports. Several run
 * at once, so the clients' own work is spread over cores and the figure is the server's.
 */
import { deleteApp } from 'firebase/app';
import { doc, writeBatch } from 'firebase/firestore/lite';
import { signInAs } from '../testing/sign_in.js';
import { connectClient } from '../testing/cloud.js';

export interface WriterJob {
  url: string;
  /** Where the commits go instead of `url` (the floor server); sign-in stays at `url`. */
  firestoreUrl?: string;
  /** Distinct per process, so ids and users never collide. */
  process: number;
  clients: number;
  commits: number;
  docsPerCommit: number;
  prefix: string;
}

export interface WriterReport {
  acknowledged: number;
  /** Every commit's time from send to answer, in ms. */
  latencies: number[];
}

/** Documents every writer commits: one course and, past the first, its chapters. */
export function writerDocs(job: WriterJob, uid: string, client: number, commit: number) {
  const id = `${job.prefix}-${job.process}-${client}-${commit}`;
  const docs: { path: string[]; data: Record<string, unknown> }[] = [
    {
      path: ['courses', id],
      data: {
        date: new Date(),
        title: `${job.prefix} ${job.process} ${client} ${commit}`,
        uid,
        email: null,
        public: false,
        category: 'GENERAL',
        state: 0,
      },
    },
  ];
  for (let n = 1; n < job.docsPerCommit; n++) {
    docs.push({
      path: ['courses', id, 'chapters', `ch${n}`],
      data: { title: `Chapter ${n}`, state: 0, number: n, date: new Date(), content: '' },
    });
  }
  return docs;
}

async function run(job: WriterJob): Promise<void> {
  const address = new URL(job.url);
  const cloud = { url: job.url, host: address.hostname, port: Number(address.port) };
  const at = new URL(job.firestoreUrl ?? job.url);
  const firestoreAt = { url: at.origin, host: at.hostname, port: Number(at.port) };
  const writers = await Promise.all(
    Array.from({ length: job.clients }, async (_, c) => {
      const client = connectClient(cloud, { firestoreAt });
      const who = `${job.prefix}-${job.process}-${c}`;
      const { user } = await signInAs(client.auth, { sub: who, email: `${who}@example.com` });
      return { ...client, uid: user.uid };
    }),
  );
  process.send?.({ ready: true });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  const report: WriterReport = { acknowledged: 0, latencies: [] };
  await Promise.all(
    writers.map(async (writer, c) => {
      for (let i = 0; i < job.commits; i++) {
        const batch = writeBatch(writer.firestore);
        for (const { path, data } of writerDocs(job, writer.uid, c, i)) {
          const [first, ...rest] = path;
          batch.set(doc(writer.firestore, first, ...rest), data);
        }
        const started = performance.now();
        await batch.commit();
        report.latencies.push(performance.now() - started);
        report.acknowledged++;
      }
    }),
  );
  process.send?.({ report });
  await Promise.all(writers.map((writer) => deleteApp(writer.app)));
}

if (process.send) {
  process.once('message', (job: WriterJob) => {
    run(job).then(
      () => process.disconnect(),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
