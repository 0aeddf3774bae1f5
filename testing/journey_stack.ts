/**
 * A local cloud of its own for a journey that must see every line the cloud logs and every
 * request the AI server gets from its page: the run's app build served from fresh data, its own
 * lane of the shared fake AI server, and the operator's admin connection.
 */
import { deleteApp } from 'firebase-admin/app';
import type { Firestore } from 'firebase-admin/firestore';
import { connectLocal } from '../cloud/admin/connection';
import { fakeAiControl, type FakeAiControl } from './fake_ai_control';
import { serveLocalApp } from './local_app';

export interface JourneyStack {
  url: string;
  /** The cloud's data folder, with its operator secret. */
  dataDir: string;
  /** Every line the cloud logged, in order. */
  logLines: string[];
  ai: FakeAiControl;
  adminDb: Firestore;
  stop(): Promise<void>;
}

export async function startJourneyStack(opts: {
  name: string;
  /** A build pointed at the fake AI server at `aiUrl`. */
  appDir: string;
  aiUrl: string;
  seed?: boolean;
}): Promise<JourneyStack> {
  const served = await serveLocalApp({ appDir: opts.appDir, seed: opts.seed ?? true });
  const admin = connectLocal(served.url, { dataDir: served.dataDir, name: `lernova-${opts.name}-admin` });
  const ai = fakeAiControl(opts.aiUrl, served.url);
  // The seed streams chapter texts and reviews outlines; journeys run with the app's defaults
  // unless they turn them on.
  if (opts.seed ?? true) {
    await admin.db.doc('settings/apiSettings').update({ streamText: false, reviewOutline: false });
  }
  return {
    url: served.url,
    dataDir: served.dataDir,
    logLines: served.logLines,
    ai,
    adminDb: admin.db,
    async stop() {
      await ai.reset();
      await deleteApp(admin.app);
      await served.stop();
    },
  };
}
