/** One local cloud for a test file, with firebase-admin as the operator and a signed-in web client. */
import type admin from 'firebase-admin';
import { afterAll, beforeAll } from 'vitest';
import { type TestCloud, adminFor, startTestCloud } from './cloud.js';
import { webClient } from './firestore_clients.js';

export interface SdkFixture {
  cloud: TestCloud;
  db: admin.firestore.Firestore;
  web: Awaited<ReturnType<typeof webClient>>;
}

/** Starts the cloud before the file's tests and stops it after; `ready` sees it first. */
export function withSdkFixture(sub: string, ready: (fixture: SdkFixture) => unknown): void {
  let cloud: TestCloud | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud();
    const web = await webClient(cloud, { sub, email: `${sub}@example.com` });
    await ready({ cloud, db: adminFor(cloud).db, web });
  }, 30_000);
  afterAll(() => cloud?.stop());
}
