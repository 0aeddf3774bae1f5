/** Raw loopback HTTP for the hardening tests: requests sent exactly as written, answers checked. */
import { createHash } from 'node:crypto';
import { Agent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { testIdToken } from './sign_in.js';

export const ROOT = 'projects/demo-lernova/databases/(default)/documents';
export const DOCS = `/v1/${ROOT}`;
export const TOOLKIT = '/identitytoolkit.googleapis.com/v1';
/** The operator's header for the cloud under test, set by `actAsOperatorOf` once it runs. */
export const ADMIN = { authorization: '' };

export function actAsOperatorOf(cloud: { operatorAuthorization: string }): void {
  ADMIN.authorization = cloud.operatorAuthorization;
}

export interface Sent {
  kind: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface Answer {
  status: number;
  text: string;
}

/** A value nested `levels` maps deep, as request JSON (built as text: no recursion to build it). */
export function deepValueJson(levels: number): string {
  let text = '{"stringValue":"bottom"}';
  for (let i = 0; i < levels; i++) text = `{"mapValue":{"fields":{"d":${text}}}}`;
  return text;
}

/** A filter nested `levels` AND filters deep, as request JSON. */
export function deepFilterJson(levels: number): string {
  let text = '{"fieldFilter":{"field":{"fieldPath":"public"},"op":"EQUAL","value":{"booleanValue":true}}}';
  for (let i = 0; i < levels; i++) text = `{"compositeFilter":{"op":"AND","filters":[${text}]}}`;
  return text;
}

/** mulberry32: small, fast and the same on every machine. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Raw HTTP, so paths reach the server exactly as written (fetch would normalise `..`). */
export function send(base: URL, sent: Sent, agent?: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = sent.body === undefined ? undefined : Buffer.from(sent.body);
    const req = httpRequest(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: sent.method,
        path: sent.path,
        headers: {
          'content-type': 'text/plain',
          ...(body && { 'content-length': String(body.length) }),
          ...sent.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    // A server may answer an oversized body early and close; the answer is what counts.
    req.on('error', reject);
    req.end(body);
  });
}

/** A refusal in the protocols' shared error form, with the HTTP status as its code. */
export function isErrorForm(answer: Answer): boolean {
  try {
    const body = JSON.parse(answer.text) as {
      error?: { code?: unknown; message?: unknown; status?: unknown };
    };
    return (
      body.error?.code === answer.status &&
      typeof body.error.message === 'string' &&
      typeof body.error.status === 'string'
    );
  } catch {
    return false;
  }
}

/** Every table of the SQLite file, rows sorted, so any stray write shows. */
export function storeDigest(dataDir: string): string {
  const db = new Database(join(dataDir, 'lernova.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const hash = createHash('sha256');
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    for (const table of tables) {
      const rows = (db.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[][]).map((row) =>
        JSON.stringify(row),
      );
      hash.update(`${table}\n${rows.sort().join('\n')}\n`);
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

/** Signs in over the REST protocol as the local chooser's account `sub`. */
export async function signInOverRest(base: URL, sub: string): Promise<{ idToken: string; localId: string }> {
  const answer = await send(base, {
    kind: 'setup',
    method: 'POST',
    path: `${TOOLKIT}/accounts:signInWithIdp?key=demo-key`,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      postBody: `id_token=${testIdToken({ sub, email: `${sub}@example.test` })}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    }),
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
  return JSON.parse(answer.text) as { idToken: string; localId: string };
}

/** A reader that takes one chunk of an answer and then stalls, like a slow phone; its counts stay live. */
export interface SlowReader {
  request: ClientRequest;
  received: number;
  ended: boolean;
}

/** Starts `open`'s request and settles once the first chunk has come and reading has paused. */
export function readOneChunkThenStall(
  open: (onResponse: (res: IncomingMessage) => void) => ClientRequest,
): Promise<SlowReader> {
  return new Promise<SlowReader>((resolve, reject) => {
    const reader: SlowReader = {
      received: 0,
      ended: false,
      request: open((res) => {
        res.once('data', (chunk: Buffer) => {
          reader.received += chunk.length;
          res.pause();
          resolve(reader);
        });
        res.on('end', () => (reader.ended = true));
      }),
    };
    reader.request.on('error', reject);
  });
}
