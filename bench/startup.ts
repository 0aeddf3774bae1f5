/**
 * Process start to first answer, as `npm start` runs the cloud (bundled, serving the built app),
 * beside the floor server on the same data folder; runs interleaved so both see the same machine.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { DATABASE_FILE } from '../cloud/data/files.js';

export const BUILD_DIR = '.lernova-build';
const FLOOR_FILE = join(BUILD_DIR, 'bench-floor.mjs');

/**
 * The node flags `npm start` runs the cloud with, read from its script so the benches run what it
 * runs. The floor gets them too: a ratio then compares the servers, not node's settings.
 */
export function serverNodeFlags(): string[] {
  const start = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } }).scripts
    .start;
  const flags = /\bnode((?: --[\w-]+(?:=\S+)?)*) \.lernova-build\/server\.mjs/.exec(start);
  if (!flags) throw new Error(`no "node … ${BUILD_DIR}/server.mjs" in the start script: ${start}`);
  return flags[1].split(' ').filter(Boolean);
}

/** The cloud as `npm start` builds it, and the floor built the same way. */
export function buildServers(): void {
  execFileSync('npm', ['run', '-s', 'build:cloud'], { stdio: 'inherit' });
  bundleFloor('bench/floor/server.ts', FLOOR_FILE);
}

/** A floor server bundled as the cloud is, so both run on plain node with the same flags. */
export function bundleFloor(entry: string, outfile: string): void {
  execFileSync(
    'npx',
    [
      'esbuild',
      entry,
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--external:better-sqlite3',
      '--target=node20',
      `--outfile=${outfile}`,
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
  /** Ends it as a crash would: no clean stop. */
  kill(): Promise<void>;
}

export async function startBuilt(
  which: 'cloud' | 'floor',
  opts: {
    dataDir: string;
    appDir?: string;
    env?: NodeJS.ProcessEnv;
    /** Flags for node before the server's file (the memory bench's probe). */
    nodeArgs?: string[];
    /** Opens an IPC channel to the server process. */
    ipc?: boolean;
    /** Another build's bundle of the cloud, run in place of this one's. */
    file?: string;
  },
): Promise<Started> {
  const port = await freePort();
  const started = performance.now();
  const file = opts.file ?? (which === 'cloud' ? join(BUILD_DIR, 'server.mjs') : FLOOR_FILE);
  const child = spawn(process.execPath, [...serverNodeFlags(), ...(opts.nodeArgs ?? []), file], {
    env: {
      ...process.env,
      ...opts.env,
      LERNOVA_DATA_DIR: opts.dataDir,
      LERNOVA_PORT: String(port),
      LERNOVA_SEED: '0',
      // The bench is one flood of writes and sign-ins from this machine; the per-account limits
      // still run every check, they only let it through.
      LERNOVA_MAX_WRITES_PER_MINUTE: '100000000',
      LERNOVA_MAX_DOCUMENTS: '100000000',
      LERNOVA_MAX_NEW_ACCOUNTS_PER_HOUR: '100000',
      LERNOVA_MAX_NEW_ACCOUNTS_PER_NETWORK_PER_HOUR: '100000',
      LERNOVA_APP_DIR: opts.appDir ?? opts.dataDir,
    },
    stdio: ['ignore', 'ignore', 'inherit', ...(opts.ipc ? ['ipc' as const] : [])],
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
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
  async function end(signal: NodeJS.Signals) {
    stopping = true;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
}

/**
 * Start-up of the cloud on `dataDir` and of the floor on a copy of its database, `runs` times
 * each, interleaved. Each cloud run but the first follows a clean stop, as a restart does.
 */
export async function startupTimes(
  runs: number,
  opts: { dataDir: string; appDir: string },
): Promise<{ cloud: number[]; floor: number[] }> {
  const floorDir = `${opts.dataDir}-floor`;
  mkdirSync(floorDir, { recursive: true });
  copyFileSync(join(opts.dataDir, DATABASE_FILE), join(floorDir, DATABASE_FILE));
  const cloud: number[] = [];
  const floor: number[] = [];
  try {
    // Once before timing: the first start after the data was written checks every page.
    await (await startBuilt('cloud', opts)).stop();
    for (let i = 0; i < runs; i++) {
      const server = await startBuilt('cloud', opts);
      cloud.push(server.startup);
      await server.stop();
      const bare = await startBuilt('floor', { dataDir: floorDir, appDir: opts.appDir });
      floor.push(bare.startup);
      await bare.stop();
    }
  } finally {
    rmSync(floorDir, { recursive: true, force: true });
  }
  return { cloud, floor };
}

/**
 * Start-up after a crash, `runs` times, beside the floor's start on the same folder in turns: the
 * start whose check of every page runs beside the first answers.
 */
export async function startupsAfterKill(runs: number, opts: { dataDir: string; appDir: string }) {
  const cloud: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    await (await startBuilt('cloud', opts)).kill();
    const server = await startBuilt('cloud', opts);
    cloud.push(server.startup);
    await server.stop();
    const bare = await startBuilt('floor', opts);
    floor.push(bare.startup);
    await bare.stop();
  }
  return { cloud, floor };
}
