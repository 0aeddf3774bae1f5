/**
 * Once per run: the fake AI server, a local-mode build of the app pointed at it, and the local
 * cloud serving that build from a fresh, seeded data folder. Tests find both through the
 * environment; the returned function stops everything.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildCloud } from '../cloud/app';
import { startFakeAiServer } from './fake_ai_server';
import { E2E_ENV } from './environment';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(join(tmpdir(), 'lernova-e2e-'));
  const appDir = join(workDir, 'app');
  const dataDir = join(workDir, 'data');
  const emptyEnvDir = join(workDir, 'env');
  await mkdir(emptyEnvDir);

  const ai = await startFakeAiServer();
  try {
    // Local mode: no Firebase project. An empty env folder keeps a developer's .env files out.
    delete process.env.VITE_FIREBASE_CONFIG;
    process.env.VITE_AI_BASE_URL = ai.url;
    await build({
      root: repoRoot,
      envDir: emptyEnvDir,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });

    const cloud = await buildCloud({ dataDir, appDir, seed: true, apiKey: E2E_AI_KEY, log: () => {} });
    await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = cloud.app.server.address() as AddressInfo;

    process.env[E2E_ENV.appUrl] = `http://127.0.0.1:${port}`;
    process.env[E2E_ENV.aiUrl] = ai.url;
    process.env[E2E_ENV.aiKey] = E2E_AI_KEY;

    return async () => {
      await cloud.close();
      await ai.close();
      await rm(workDir, { recursive: true, force: true });
    };
  } catch (error) {
    await ai.close();
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
}

/** The AI key the seeded settings hold; the fake server takes any. */
const E2E_AI_KEY = 'e2e-fake-ai-key';
