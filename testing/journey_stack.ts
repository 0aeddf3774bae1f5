/**
 * A whole Lernova of its own for a journey that must see every line the cloud logs and every
 * request the AI server gets: a fake AI server, a local-mode build aimed at it, a local cloud
 * serving that build, and the operator's admin connection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase-admin/app';
import type { Firestore } from 'firebase-admin/firestore';
import { connectLocal } from '../cloud/admin_connection';
import { startFakeAiServer, type FakeAiServer } from './fake_ai_server';
import { buildLocalApp, serveLocalApp } from './local_app';

export interface JourneyStack {
  url: string;
  /** The cloud's data folder, with its operator secret. */
  dataDir: string;
  /** Every line the cloud logged, in order. */
  logLines: string[];
  ai: FakeAiServer;
  adminDb: Firestore;
  stop(): Promise<void>;
}

export async function startJourneyStack(opts: { seed?: boolean; name: string }): Promise<JourneyStack> {
  const work = await mkdtemp(join(tmpdir(), `lernova-${opts.name}-`));
  const ai = await startFakeAiServer();
  const stops: (() => Promise<unknown>)[] = [
    () => rm(work, { recursive: true, force: true }),
    () => ai.close(),
  ];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step();
  };
  try {
    const appDir = join(work, 'app');
    await buildLocalApp(appDir, { aiBaseUrl: ai.url });
    const dataDir = join(work, 'data');
    const served = await serveLocalApp({ appDir, dataDir, seed: opts.seed ?? true });
    stops.push(() => served.stop());
    const admin = connectLocal(served.url, { dataDir, name: `lernova-${opts.name}-admin` });
    stops.push(() => deleteApp(admin.app));
    return { url: served.url, dataDir, logLines: served.logLines, ai, adminDb: admin.db, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
