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
import { buildCloud, type Cloud, type CloudOptions } from '../cloud/app';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface AppBuildSettings {
  /** The production project's config as JSON; absent for a local-mode build. */
  firebaseConfig?: string;
  aiBaseUrl?: string;
  /** Installs the journeys' hook (`window.__lernova`); local builds only. */
  testHook?: boolean;
  /** Sends chat requests to the AI gateway with the user's ID token (the serving cloud in local mode). */
  aiGateway?: boolean;
  /** Labels the build in its page, so two builds of the same code differ. */
  buildId?: string;
}

const BUILD_ENV = {
  firebaseConfig: 'VITE_FIREBASE_CONFIG',
  aiBaseUrl: 'VITE_AI_BASE_URL',
  testHook: 'VITE_TEST_HOOK',
  aiGateway: 'VITE_AI_GATEWAY',
  buildId: 'LERNOVA_BUILD_ID',
  nodeEnv: 'NODE_ENV',
} as const;

/** Builds the app into `outDir` with exactly `settings` as its build-time settings. */
export async function buildApp(outDir: string, settings: AppBuildSettings = {}): Promise<void> {
  const envDir = await mkdtemp(join(tmpdir(), 'lernova-env-'));
  const saved = Object.values(BUILD_ENV).map((name) => [name, process.env[name]] as const);
  try {
    // An empty env folder keeps a developer's .env files out of the build.
    setEnv(BUILD_ENV.firebaseConfig, settings.firebaseConfig);
    setEnv(BUILD_ENV.aiBaseUrl, settings.aiBaseUrl);
    setEnv(BUILD_ENV.testHook, settings.testHook ? '1' : undefined);
    // Set either way, so a developer's LERNOVA_AI_GATEWAY does not choose for the test.
    setEnv(BUILD_ENV.aiGateway, settings.aiGateway ? '1' : '0');
    setEnv(BUILD_ENV.buildId, settings.buildId);
    // A test runner's NODE_ENV=test would make this a development build of React.
    setEnv(BUILD_ENV.nodeEnv, 'production');
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      envDir,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of saved) setEnv(name, value);
    await rm(envDir, { recursive: true, force: true });
  }
}

/** Builds the app in local mode (no Firebase project) into `outDir`. */
export function buildLocalApp(
  outDir: string,
  opts: Omit<AppBuildSettings, 'firebaseConfig'> = {},
): Promise<void> {
  return buildApp(outDir, opts);
}

function setEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

export interface LoggedCloud {
  url: string;
  cloud: Cloud;
  /** Its data folder, where its operator secret is. */
  dataDir: string;
  /** Every line the cloud logged, in order. */
  logLines: string[];
  stop(): Promise<void>;
}

/** Serves `appDir` and the cloud's protocols from one loopback origin, on a free port unless told. */
export async function serveLocalApp(opts: {
  appDir: string;
  dataDir?: string;
  seed?: boolean;
  apiKey?: string;
  gateway?: CloudOptions['gateway'];
  /** A free one when absent. */
  port?: number;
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
    gateway: opts.gateway,
    log: (line) => logLines.push(line),
  });
  await cloud.app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  const { port } = cloud.app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cloud,
    dataDir,
    logLines,
    async stop() {
      await cloud.close();
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
