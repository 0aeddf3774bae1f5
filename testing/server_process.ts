/** The local cloud as its own process, as `npm start` runs it, for tests of what one client can do to it. */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operatorAuthorization, readOperatorSecret } from '../cloud/auth/operator_access.js';

export interface CloudProcess {
  child: ChildProcess;
  url: string;
  dataDir: string;
  /** The Authorization header of the operator. */
  operator: string;
  stop(): Promise<void>;
}

export interface SpawnedCloud {
  child: ChildProcess;
  url: string;
  /** What it has printed so far, both streams. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * `cloud/server.ts` in a process of its own on a free 127.0.0.1 port, with `env` on top of the
 * defaults; settles once it prints its address. `node --import tsx` keeps the server in this one
 * process, so a signal reaches it and nothing else.
 */
export async function spawnCloud(env: Record<string, string>): Promise<SpawnedCloud> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/server.ts'], {
    env: { ...process.env, LERNOVA_PORT: '0', LERNOVA_HOST: '127.0.0.1', LERNOVA_SEED: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const address = /running at (http:\/\/\S+)/.exec(output)?.[1];
      if (address) resolve(address);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    void exited.then(() => reject(new Error(`the cloud exited: ${output}`)));
  });
  return { child, url, output: () => output, exited };
}

/** Starts `cloud/server.ts` on a free port and a fresh data folder, with `env` on top of the defaults. */
export async function startCloudProcess(env: Record<string, string> = {}): Promise<CloudProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lernova-process-'));
  const { child, url, exited } = await spawnCloud({ LERNOVA_DATA_DIR: dataDir, ...env });
  return {
    child,
    url,
    dataDir,
    operator: operatorAuthorization(readOperatorSecret(dataDir)),
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
