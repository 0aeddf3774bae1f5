/**
 * One process of simulated learners for the capacity bench: each replays the recorded session
 * with its own account and course, step after step with the think times (scaled), over kept-alive
 * HTTP, and the process reports every step's time and every request's, by kind.
 */
import { Agent, request as httpRequest } from 'node:http';
import { type Identity, type RecordedRequest, type Step, forLearner } from './capacity_session.js';

export interface LearnersJob {
  host: string;
  port: number;
  steps: Step[];
  template: Identity;
  learners: Identity[];
  /** Think times are divided by this: one simulated learner stands for this many people. */
  scale: number;
  warmupMs: number;
  measureMs: number;
}

export interface LearnersReport {
  /** Step name → times of the steps that ran wholly within the measured span, in ms. */
  steps: Record<string, number[]>;
  /** Request kind → summed time and count within the measured span. */
  kinds: Record<string, { ms: number; count: number }>;
  failures: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The kind of request, for where the time goes: a page load, a read, a query or a commit. */
export function requestKind(request: RecordedRequest): string {
  const path = request.url.split('?')[0];
  if (!path.startsWith('/v1/')) return path === '/' ? 'app page' : 'app files';
  if (path.endsWith(':commit')) return 'commit';
  if (path.endsWith(':runQuery')) return 'query';
  return 'document read';
}

async function run(job: LearnersJob): Promise<LearnersReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 4096 });
  const report: LearnersReport = { steps: {}, kinds: {}, failures: 0 };
  const began = performance.now();
  const measuredFrom = began + job.warmupMs;
  const end = measuredFrom + job.measureMs;
  const inSpan = (start: number, stop: number) => start >= measuredFrom && stop <= end;

  const send = (request: RecordedRequest) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const done = (ok: boolean) => {
        const stopped = performance.now();
        if (inSpan(started, stopped)) {
          if (!ok) report.failures++;
          const kind = (report.kinds[requestKind(request)] ??= { ms: 0, count: 0 });
          kind.ms += stopped - started;
          kind.count++;
        }
        resolve();
      };
      const outgoing = httpRequest(
        {
          agent,
          host: job.host,
          port: job.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, 'content-length': Buffer.byteLength(request.body) },
        },
        (answer) => {
          answer.resume();
          answer.on('end', () => done(answer.statusCode === 200));
          answer.on('error', () => done(false));
        },
      );
      outgoing.on('error', () => done(false));
      outgoing.end(request.body);
    });

  const learner = async (identity: Identity) => {
    const steps = job.steps.map((step) => ({
      ...step,
      phases: step.phases.map((phase) => phase.map((request) => forLearner(request, job.template, identity))),
    }));
    // Each learner starts somewhere in its session, so the load is even from the start.
    let at = Math.floor(Math.random() * steps.length);
    await pause((Math.random() * (steps[at].thinkSeconds * 1000)) / job.scale);
    while (performance.now() < end) {
      const step = steps[at];
      const started = performance.now();
      for (const phase of step.phases) await Promise.all(phase.map(send));
      const stopped = performance.now();
      if (inSpan(started, stopped)) (report.steps[step.name] ??= []).push(stopped - started);
      await pause(((0.5 + Math.random()) * step.thinkSeconds * 1000) / job.scale);
      at = (at + 1) % steps.length;
    }
  };
  await Promise.all(job.learners.map(learner));
  agent.destroy();
  return report;
}

if (process.send) {
  process.once('message', (job: LearnersJob) => {
    run(job).then(
      (report) => {
        // Closed only once the report is out: a large one cut off by the close would be lost.
        process.send?.(report, undefined, undefined, () => process.disconnect());
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
