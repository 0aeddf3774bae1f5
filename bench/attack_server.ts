/** The local cloud as its own process, as `npm start` runs it, and the helpers the attack benches share. */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { operatorAuthorization, readOperatorSecret } from '../cloud/auth/operator_access.js';
import { DOCUMENTS_ROOT } from '../cloud/shared/paths.js';

export const DOCS = `/v1/${DOCUMENTS_ROOT}`;
/** The operator's header, read from the data folder once the server has made its secret. */
export const ADMIN = { authorization: '' };

export interface Server {
  child: ChildProcess;
  url: string;
  port: number;
}

/**
 * Reads Linux's `/proc`, so it works only there and only while the process exists. `VmRSS` is the
 * memory resident now and `VmHWM` its highest so far; both are in kB, so 204,800 becomes 200 MiB.
 * A line that is absent gives `NaN`.
 */
export function memory(child: ChildProcess): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

export async function startServer(dataDir: string): Promise<Server> {
  // Port 0 lets the system pick a free one, so servers can run side by side; the real address is
  // then read from the log.
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/server.ts'], {
    env: { ...process.env, LERNOVA_DATA_DIR: dataDir, LERNOVA_PORT: '0', LERNOVA_SEED: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /running at (http:\/\/\S+)/.exec(text);
      if (match) resolve(match[1]);
    });
    // Once the address has settled the promise, a later exit changes nothing here.
    child.once('exit', () => reject(new Error('the cloud did not start')));
  });
  // Keep reading its log so the pipe never fills.
  child.stdout?.resume();
  // Changes the shared object in place, so modules that imported `ADMIN` see the new header. It
  // fits the server started last.
  ADMIN.authorization = operatorAuthorization(readOperatorSecret(dataDir));
  return { child, url, port: Number(new URL(url).port) };
}

/**
 * Does not reject when the request fails: a timeout or lost connection comes back as status 0 with
 * the error's message, so an attack that fells the server still gives a row. `ms` includes reading
 * the whole body.
 */
export async function post(server: Server, path: string, body: string, headers: Record<string, string> = {}) {
  const start = performance.now();
  try {
    const reply = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', ...headers },
      body,
      signal: AbortSignal.timeout(60_000),
    });
    const text = await reply.text();
    return { status: reply.status, text, ms: performance.now() - start };
  } catch (error) {
    return { status: 0, text: (error as Error).message, ms: performance.now() - start };
  }
}

export function row(measure: string, value: string): void {
  console.log(`  ${measure.padEnd(58)}  ${value}`);
}
