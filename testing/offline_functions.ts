/**
 * The production functions run offline: a local cloud their firebase-admin reaches as it would an
 * emulator, and firebase-functions-test to build their events. Registers its own set-up and
 * tear-down; the functions' module is imported once the environment points at the cloud.
 */
import type admin from 'firebase-admin';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeAll } from 'vitest';
import { PROJECT_ID } from '../cloud/shared/paths.js';
import { adminFor, startTestCloud, type TestCloud } from './cloud.js';

export interface OfflineFunctions<M> {
  fft: ReturnType<typeof functionsTest>;
  /** Set once the suite has started. */
  cloud: TestCloud;
  /** firebase-admin as an operator of the cloud, for the tests' own reads and writes. */
  db: admin.firestore.Firestore;
  fn: M;
}

export function offlineFunctions<M>(opts: {
  load: () => Promise<M>;
  /** What the cloud is started with, beyond accepting the emulator's "Bearer owner". */
  cloud?: Parameters<typeof startTestCloud>[0];
  /** More environment for the functions, once the cloud listens. */
  env?: (cloud: TestCloud) => Promise<Record<string, string>> | Record<string, string>;
}): OfflineFunctions<M> {
  const world = { fft: functionsTest({ projectId: PROJECT_ID }) } as OfflineFunctions<M>;
  // Taken after the test SDK has set what it sets, as the suites always did.
  const saved = { ...process.env };
  beforeAll(async () => {
    world.cloud = await startTestCloud({ acceptOwner: true, ...opts.cloud });
    world.db = adminFor(world.cloud).db;
    Object.assign(process.env, {
      FIRESTORE_EMULATOR_HOST: `${world.cloud.host}:${world.cloud.port}`,
      ...(await opts.env?.(world.cloud)),
    });
    world.fn = await opts.load();
  });
  afterAll(async () => {
    world.fft.cleanup();
    process.env = saved;
    await world.cloud?.stop();
  });
  return world;
}

/** What a function declares to the platform (its trigger, region, secrets), as the deploy reads it. */
export function endpointOf(declared: unknown): Record<string, unknown> {
  return (declared as { __endpoint: Record<string, unknown> }).__endpoint;
}
