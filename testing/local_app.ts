/**
 * A local-mode build of the app served by a local cloud of its own, with the cloud's request
 * log kept line by line. The bench and the journeys that count or scan the cloud's log use it.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildCloud, type Cloud } from '../cloud/app';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app in local mode (no Firebase project) into `outDir`. */
export async function buildLocalApp(outDir: string, opts: { aiBaseUrl?: string } = {}): Promise<void> {
  const envDir = await mkdtemp(join(tmpdir(), 'lernova-env-'));
  const saved = { ai: process.env.VITE_AI_BASE_URL, firebase: process.env.VITE_FIREBASE_CONFIG };
  try {
    // An empty env folder keeps a developer's .env files out of the build.
    delete process.env.VITE_FIREBASE_CONFIG;
    if (opts.aiBaseUrl) process.env.VITE_AI_BASE_URL = opts.aiBaseUrl;
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      envDir,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    restore('VITE_AI_BASE_URL', saved.ai);
    restore('VITE_FIREBASE_CONFIG', saved.firebase);
    await rm(envDir, { recursive: true, force: true });
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export interface LoggedCloud {
  url: string;
  cloud: Cloud;
  /** Every line the cloud logged, in order. */
  logLines: string[];
  stop(): Promise<void>;
}

/** Serves `appDir` and the cloud's protocols from one loopback origin on a free port. */
export async function serveLocalApp(opts: {
  appDir: string;
  dataDir?: string;
  seed?: boolean;
  apiKey?: string;
}): Promise<LoggedCloud> {
  const ownDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'lernova-data-')));
  await mkdir(dataDir, { recursive: true });
  const logLines: string[] = [];
  const cloud = await buildCloud({
    dataDir,
    appDir: opts.appDir,
    seed: opts.seed ?? false,
    apiKey: opts.apiKey,
    log: (line) => logLines.push(line),
  });
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = cloud.app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cloud,
    logLines,
    async stop() {
      await cloud.close();
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
