/**
 * One learner's session as the app's requests, recorded once from the web SDK and the page loads
 * through a proxy, then replayed by many simulated learners with their own accounts and courses.
 * Each step's requests come in phases: a phase's requests are sent together, as the app sends them.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface RecordedAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Step {
  name: string;
  /** Seconds a person spends before the next step, at full scale. */
  thinkSeconds: number;
  phases: RecordedRequest[][];
}

/** Placeholders in a recorded request: the template's account and course, swapped per learner. */
export interface Identity {
  uid: string;
  course: string;
  token: string;
}

/** Request headers a replay keeps; the token is the learner's own. */
const KEPT_HEADERS = ['content-type', 'accept', 'accept-encoding', 'x-goog-api-client', 'x-firebase-gmpid'];
/** Answer headers the floor sends back as the cloud did. */
const ANSWER_HEADERS = ['content-type', 'content-encoding', 'cache-control', 'vary'];

const pick = (headers: IncomingHttpHeaders, names: string[]) =>
  Object.fromEntries(
    names.flatMap((name) => {
      const value = headers[name];
      return typeof value === 'string' ? [[name, value]] : [];
    }),
  );

/** A proxy in front of `target` that keeps every request sent through it, in the phase it was sent. */
export async function recordingProxy(target: { host: string; port: number }) {
  let phase: RecordedRequest[] = [];
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      phase.push({
        method: incoming.method ?? 'GET',
        url: incoming.url ?? '/',
        headers: pick(incoming.headers, KEPT_HEADERS),
        body: body.toString('utf8'),
      });
      const forward = httpRequest(
        { ...target, method: incoming.method, path: incoming.url, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      forward.on('error', () => outgoing.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    url: `http://127.0.0.1:${port}`,
    /** Runs `work` and gives the requests it sent as one phase. */
    async phase(work: () => Promise<unknown>): Promise<RecordedRequest[]> {
      phase = [];
      await work();
      return phase;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** `request` with the template's account and course replaced by the learner's. */
export function forLearner(request: RecordedRequest, template: Identity, learner: Identity): RecordedRequest {
  const swap = (text: string) =>
    text.replaceAll(template.uid, learner.uid).replaceAll(template.course, learner.course);
  const headers = { ...request.headers };
  if (request.url.startsWith('/v1/')) headers.authorization = `Bearer ${learner.token}`;
  return { method: request.method, url: swap(request.url), headers, body: swap(request.body) };
}

/** The floor's key of a request: what it asks, the same for every time it is asked. */
export const requestKey = (request: Pick<RecordedRequest, 'method' | 'url' | 'body'>) =>
  `${request.method} ${request.url}\n${request.body}`;

export function keptAnswerHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  return pick(headers, ANSWER_HEADERS);
}
