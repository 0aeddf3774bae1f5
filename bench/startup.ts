/**
 * Process start to first answer, as `npm start` runs the cloud (bundled, serving the built app),
 * beside the floor server on the same data folder; runs interleaved so both see the same machine.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const BUILD_DIR = '.lernova-build';
const FLOOR_FILE = join(BUILD_DIR, 'bench-floor.mjs');

/** The cloud as `npm start` builds it, and the floor built the same way. */
export function buildServers(): void {
  execFileSync('npm', ['run', '-s', 'build:cloud'], { stdio: 'inherit' });
  execFileSync(
    'npx',
    [
      'esbuild',
      'bench/floor/server.ts',
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--external:better-sqlite3',
      '--target=node20',
      `--outfile=${FLOOR_FILE}`,
      '--log-level=warning',
    ],
    { stdio: 'inherit' },
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface Started {
  child: ChildProcess;
  url: string;
  host: string;
  port: number;
  /** From spawn to the first 200 answer to `GET /`, in ms. */
  startup: number;
  stop(): Promise<void>;
}

export async function startBuilt(
  which: 'cloud' | 'floor',
  opts: { dataDir: string; appDir?: string; env?: NodeJS.ProcessEnv },
): Promise<Started> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [which === 'cloud' ? join(BUILD_DIR, 'server.mjs') : FLOOR_FILE], {
    env: {
      ...process.env,
      ...opts.env,
      LERNOVA_DATA_DIR: opts.dataDir,
      LERNOVA_PORT: String(port),
      LERNOVA_SEED: '0',
      LERNOVA_APP_DIR: opts.appDir ?? opts.dataDir,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the ${which} server did not start`);
    try {
      const answer = await fetch(`${url}/`);
      await answer.arrayBuffer();
      if (answer.ok) break;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const startup = performance.now() - started;
  let stopping = false;
  child.once('exit', (code, signal) => {
    if (!stopping)
      process.stderr.write(`the ${which} server exited early (code ${code}, signal ${signal})\n`);
  });
  return {
    child,
    url,
    host: '127.0.0.1',
    port,
    startup,
    async stop() {
      stopping = true;
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Start-up of the cloud and of the floor, `runs` times each, interleaved. */
export async function startupTimes(
  runs: number,
  opts: { dataDir: string; appDir: string },
): Promise<{ cloud: number[]; floor: number[] }> {
  const cloud: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const which of ['cloud', 'floor'] as const) {
      const server = await startBuilt(which, opts);
      (which === 'cloud' ? cloud : floor).push(server.startup);
      await server.stop();
    }
  }
  return { cloud, floor };
}
