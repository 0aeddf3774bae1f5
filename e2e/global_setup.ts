/**
 * Once per run: the fake AI server and one local-mode build of the app pointed at it. Each
 * worker then serves that build from a local cloud of its own (see fixtures.ts); the fake AI
 * server keeps a lane per cloud. Workers find both through the environment; the returned
 * function stops everything.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLocalApp } from '../testing/local_app';
import { startFakeAiServer } from '../testing/fake_ai_server';
import { E2E_ENV } from './environment';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(join(tmpdir(), 'lernova-e2e-'));
  const appDir = join(workDir, 'app');
  const ai = await startFakeAiServer();
  const stop = async () => {
    await ai.close();
    await rm(workDir, { recursive: true, force: true });
  };
  try {
    await buildLocalApp(appDir, { aiBaseUrl: ai.url, testHook: true });
  } catch (error) {
    await stop();
    throw error;
  }
  process.env[E2E_ENV.appDir] = appDir;
  process.env[E2E_ENV.aiUrl] = ai.url;
  process.env[E2E_ENV.aiKey] = E2E_AI_KEY;
  return stop;
}

/** The AI key the seeded settings hold; the fake server takes any. */
const E2E_AI_KEY = 'e2e-fake-ai-key';
