/**
 * Once per run: the fake AI server, a local-mode build of the app pointed at it, and the local
 * cloud serving that build from a fresh, seeded data folder. Tests find both through the
 * environment; the returned function stops everything.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLocalApp, serveLocalApp } from '../testing/local_app';
import { startFakeAiServer } from '../testing/fake_ai_server';
import { E2E_ENV } from './environment';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(join(tmpdir(), 'lernova-e2e-'));
  const appDir = join(workDir, 'app');
  const ai = await startFakeAiServer();
  try {
    await buildLocalApp(appDir, { aiBaseUrl: ai.url });
    const served = await serveLocalApp({
      appDir,
      dataDir: join(workDir, 'data'),
      seed: true,
      apiKey: E2E_AI_KEY,
    });

    process.env[E2E_ENV.appUrl] = served.url;
    process.env[E2E_ENV.dataDir] = join(workDir, 'data');
    process.env[E2E_ENV.aiUrl] = ai.url;
    process.env[E2E_ENV.aiKey] = E2E_AI_KEY;

    return async () => {
      await served.stop();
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
