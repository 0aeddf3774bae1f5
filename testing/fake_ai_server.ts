/**
 * A stand-in for the chat-completions service, for tests and demos only (never shipped in the
 * app). It answers POST /v1/chat/completions from a script of replies and records every
 * request. Tests in this process use the returned handle; tests in another process (the browser
 * journeys) drive the same operations over HTTP under /__control/.
 *
 * Each page origin gets a lane of its own (script, requests, held replies), so journeys on
 * several local clouds share one server, and the one app build that points at it. Requests
 * without an `Origin` (from Node) use the lane "".
 */
import { CHAT_PATH } from '../contract/chat';
import { isRecord } from '../contract/records';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import {
  outlineReply,
  quizReply,
  sampleQuestions,
  streamEvents,
  textPieces,
  textReply,
  type FakeReply,
  type FakeUsage,
} from './fake_ai_replies';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as received, so key order can be checked. */
  rawBody: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  body: unknown;
  /** The client closed the connection before the reply was sent (a Cancel, a time-out). */
  abandoned?: boolean;
}

export interface FakeAiServer {
  /** Base address, without a trailing slash. */
  url: string;
  /** Replaces the queue of replies; each chat request takes the next one. */
  script(replies: FakeReply[]): void;
  requests(): RecordedRequest[];
  /** Sends the replies held under `name`, and any that come later. */
  release(name: string): void;
  /** Empties the script, forgets the recorded requests and drops held replies. */
  reset(): void;
  close(): Promise<void>;
}

interface Lane {
  queue: FakeReply[];
  recorded: RecordedRequest[];
  /** Hold names released so far. */
  released: Set<string>;
  /** Replies waiting for their release, by hold name. */
  held: Map<string, (() => void)[]>;
}

function newLane(): Lane {
  return { queue: [], recorded: [], released: new Set(), held: new Map() };
}

const CONTROL_PREFIX = '/__control/';
const MAX_BODY_BYTES = 10 * 1024 * 1024;

// Captured at load, so a test's fake timers never hold back the server's own delays.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': 'accept, content-type, authorization',
  'access-control-max-age': '600',
};

export async function startFakeAiServer(
  options: { host?: string; port?: number } = {},
): Promise<FakeAiServer> {
  const host = options.host ?? '127.0.0.1';
  const lanes = new Map<string, Lane>();
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const lane = (name: string): Lane => {
    let found = lanes.get(name);
    if (!found) lanes.set(name, (found = newLane()));
    return found;
  };
  const release = (name: string, hold: string): void => {
    const target = lane(name);
    target.released.add(hold);
    for (const send of target.held.get(hold) ?? []) send();
    target.held.delete(hold);
  };
  const reset = (name: string): void => {
    lanes.delete(name);
  };
  const resetAll = (): void => {
    lanes.clear();
    for (const timer of pending) realClearTimeout(timer);
    pending.clear();
  };

  const server = createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) send(response, { status: 500, body: String(error) });
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://fake').pathname;
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const rawBody = await readBody(request);
    if (path.startsWith(CONTROL_PREFIX)) {
      const laneName = new URL(request.url ?? '/', 'http://fake').searchParams.get('lane') ?? '';
      control(laneName, path.slice(CONTROL_PREFIX.length), request.method ?? '', rawBody, response);
      return;
    }
    if (request.method !== 'POST' || path !== CHAT_PATH) {
      send(response, { status: 404, body: JSON.stringify({ error: { message: 'Not found' } }) });
      return;
    }
    const body = parseJson(rawBody);
    const current = lane(request.headers.origin ?? '');
    const entry: RecordedRequest = {
      method: request.method,
      path,
      headers: { ...request.headers },
      rawBody,
      body,
    };
    current.recorded.push(entry);
    response.on('close', () => {
      if (!response.writableEnded) entry.abandoned = true;
    });
    const scripted = current.queue.shift() ?? defaultReply(body);
    const reply = isRecord(body) && body.stream === true ? asStream(scripted) : scripted;
    if (reply.events) {
      void sendStream(response, reply, () => held(current, reply.hold));
      return;
    }
    if (reply.hold !== undefined && !current.released.has(reply.hold)) {
      const waiting = current.held.get(reply.hold) ?? [];
      waiting.push(() => send(response, reply));
      current.held.set(reply.hold, waiting);
      return;
    }
    if (!reply.delayMs) {
      send(response, reply);
      return;
    }
    const timer = realSetTimeout(() => {
      pending.delete(timer);
      send(response, reply);
    }, reply.delayMs);
    pending.add(timer);
  }

  /** Resolves once `hold` is released (at once with no hold). */
  function held(current: Lane, hold: string | undefined): Promise<void> {
    if (hold === undefined || current.released.has(hold)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = current.held.get(hold) ?? [];
      waiting.push(resolve);
      current.held.set(hold, waiting);
    });
  }

  /** Writes the events of `reply` one by one, `paceMs` apart; a closed connection stops it. */
  async function sendStream(response: ServerResponse, reply: FakeReply, release: () => Promise<void>) {
    const events = reply.events ?? [];
    // A held reply waits after its headers, before the event it names (the first when none).
    const holdAt = reply.hold === undefined ? undefined : (reply.holdAfter ?? 0);
    const pause = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = realSetTimeout(() => {
          pending.delete(timer);
          resolve();
        }, ms);
        pending.add(timer);
      });
    // The service's time to its first byte.
    if (reply.delayMs) await pause(reply.delayMs);
    if (response.destroyed) return;
    response.writeHead(reply.status ?? 200, {
      ...CORS_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      ...reply.headers,
    });
    response.flushHeaders();
    for (const [at, data] of events.entries()) {
      if (at === holdAt) await release();
      if (reply.paceMs) await pause(reply.paceMs);
      if (response.destroyed) return;
      // Each event is on its way before the next, so a cut comes after what was sent.
      await new Promise<void>((resolve) => response.write(`data: ${data}\n\n`, () => resolve()));
    }
    if (holdAt !== undefined && holdAt >= events.length) await release();
    if (response.destroyed) return;
    if (reply.cutShort) response.destroy();
    else response.end('data: [DONE]\n\n');
  }

  function control(
    laneName: string,
    command: string,
    method: string,
    rawBody: string,
    response: ServerResponse,
  ): void {
    if (command === 'script' && method === 'POST') {
      const replies = parseJson(rawBody);
      if (!Array.isArray(replies)) {
        send(response, { status: 400, body: JSON.stringify({ error: 'the script must be an array' }) });
        return;
      }
      lane(laneName).queue = replies as FakeReply[];
      send(response, { body: '{}' });
    } else if (command === 'requests' && method === 'GET') {
      send(response, { body: JSON.stringify(lane(laneName).recorded) });
    } else if (command === 'release' && method === 'POST') {
      const hold = parseJson(rawBody);
      if (!isRecord(hold) || typeof hold.name !== 'string') {
        send(response, { status: 400, body: JSON.stringify({ error: 'release needs {"name": "…"}' }) });
        return;
      }
      release(laneName, hold.name);
      send(response, { body: '{}' });
    } else if (command === 'reset' && method === 'POST') {
      reset(laneName);
      send(response, { body: '{}' });
    } else {
      send(response, { status: 404, body: JSON.stringify({ error: `no control command ${command}` }) });
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${host}:${port}`,
    script: (replies) => {
      lane('').queue = [...replies];
    },
    requests: () => [...lane('').recorded],
    release: (name) => release('', name),
    reset: () => reset(''),
    close: () =>
      new Promise<void>((resolve) => {
        resetAll();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(response: ServerResponse, reply: FakeReply): void {
  const bytes = Buffer.from(reply.body, reply.base64 ? 'base64' : 'utf8');
  response.writeHead(reply.status ?? 200, {
    ...CORS_HEADERS,
    'content-type': 'application/json',
    ...reply.headers,
    'content-length': String(bytes.length),
  });
  if (reply.hangUp) {
    response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.destroy());
    return;
  }
  if (reply.trickleMs !== undefined) {
    trickle(response, bytes, reply.trickleMs);
    return;
  }
  response.end(bytes);
}

function trickle(response: ServerResponse, bytes: Buffer, everyMs: number, sent = 0): void {
  if (response.destroyed) return;
  if (sent >= bytes.length) {
    response.end();
    return;
  }
  response.write(bytes.subarray(sent, sent + 1));
  realSetTimeout(() => trickle(response, bytes, everyMs, sent + 1), everyMs);
}

/** A completion reply to a streamed request, as the service would stream it; other replies as they are. */
function asStream(reply: FakeReply): FakeReply {
  if (reply.events || (reply.status ?? 200) !== 200 || reply.base64 || reply.hangUp) return reply;
  const completion = parseJson(reply.body);
  const choice: unknown =
    isRecord(completion) && Array.isArray(completion.choices) ? completion.choices[0] : undefined;
  const message = isRecord(choice) ? choice.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content !== 'string') return reply;
  const usage =
    isRecord(completion) && isRecord(completion.usage)
      ? (completion.usage as unknown as FakeUsage)
      : undefined;
  return { ...reply, events: streamEvents(textPieces(content), usage) };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) request.destroy(new Error('request body too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * With an empty script the app still works in a demo: outlines for outline requests, quizzes
 * for quiz requests, text otherwise.
 */
function defaultReply(body: unknown): FakeReply {
  const messages = isRecord(body) && Array.isArray(body.messages) ? body.messages : [];
  const text = (role: string): string => {
    const message: unknown = messages.find((entry) => isRecord(entry) && entry.role === role);
    return isRecord(message) && typeof message.content === 'string' ? message.content : '';
  };
  if (text('system').includes('course generator')) {
    const topic = text('user').replace(/^Generate chapters for a course called /, '') || 'the topic';
    return outlineReply(
      [`Introduction to ${topic}`, `Core ideas of ${topic}`, `${topic} in practice`],
      topic,
    );
  }
  // The quiz prompt names the answer's shape.
  if (text('system').includes('"questions"'))
    return quizReply(sampleQuestions(5), (json) => '```json\n' + json + '\n```');
  return textReply(
    'This chapter walks through the idea step by step.\n\nFirst the terms, then a worked example, ' +
      'and last a short summary of what to remember.',
  );
}

// Run directly (`tsx testing/fake_ai_server.ts`) it serves until stopped, on FAKE_AI_PORT (0 = any free port).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void startFakeAiServer({
    host: process.env.FAKE_AI_HOST,
    port: Number(process.env.FAKE_AI_PORT ?? 0),
  }).then((server) => {
    console.log(`fake AI server listening on ${server.url}`);
    const stop = (): void => void server.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
