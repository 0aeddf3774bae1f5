/** The production ledger's commits, run through firebase-admin against the local cloud. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminClient } from '../../testing/firestore_clients.js';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { ALLOWANCE_COLLECTION, USAGE_COLLECTION, type Reservation, usageId, utcDay } from './allowance.js';
import { GatewayError } from './errors.js';
import { firestoreLedger } from './firestore_ledger.js';
import { GATEWAY_DEFAULTS } from './settings.js';

let cloud: TestCloud;
let operator: ReturnType<typeof adminClient>;

beforeAll(async () => {
  cloud = await startTestCloud();
  operator = adminClient(cloud);
});
afterAll(() => cloud.stop());

describe('the Firestore ledger', () => {
  it('lets exactly the allowance through when 20 reservations of one user race, and settles them', async () => {
    const ledger = firestoreLedger(operator.db);
    const settings = { ...GATEWAY_DEFAULTS, dailyRequests: 5 };
    const now = new Date();
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, () => ledger.reserve('racer', 1000, settings, now)),
    );
    const held = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    const refusals = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
    expect(held).toHaveLength(5);
    expect(refusals).toHaveLength(15);
    for (const refusal of refusals)
      expect(refusal).toMatchObject({ status: 429 } satisfies Partial<GatewayError>);

    const path = `${USAGE_COLLECTION}/${usageId(utcDay(now), 'racer')}`;
    expect(await operator.get(path)).toMatchObject({ requests: 5, reservedTokens: 5000 });
    await Promise.all(
      held.map((reservation: Reservation) =>
        ledger.settle(reservation, { kind: 'used', promptTokens: 100, completionTokens: 200 }),
      ),
    );
    expect(await operator.get(path)).toMatchObject({
      uid: 'racer',
      requests: 5,
      promptTokens: 500,
      completionTokens: 1000,
      reservedTokens: 0,
    });
    expect(await operator.get(`${ALLOWANCE_COLLECTION}/racer`)).toEqual({
      day: utcDay(now),
      requests: 5,
      dailyRequests: 5,
      tokens: 1500,
      dailyTokens: GATEWAY_DEFAULTS.dailyTokens,
    });
  });
});
