/** The production ledger's commits, run through firebase-admin against the local cloud. */
import { ALLOWANCE_COLLECTION, TOTALS_COLLECTION, USAGE_COLLECTION } from '../../contract/collections.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminClient } from '../../testing/firestore_clients.js';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { type Reservation, usageId, utcDay } from './allowance.js';
import { GatewayError } from './errors.js';
import { firestoreLedger } from './firestore_ledger.js';
import { GATEWAY_SETTING_DEFAULTS } from '../../contract/settings.js';

/**
 * Both tests share this one cloud and its store, so they keep apart by their records: the first
 * counts on today's date, the second on a day in 2031.
 */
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
    // The limit of 5 is spread over the defaults, so with 20 callers it is the count of requests
    // that runs out.
    const settings = { ...GATEWAY_SETTING_DEFAULTS, dailyRequests: 5 };
    const now = new Date();
    // `allSettled`, because 15 rejections are expected here; `Promise.all` would reject at the
    // first of them and lose the reservations needed below.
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
    // Five holds of 1000 tokens make 5000; the 15 refused calls have left nothing in the record.
    expect(await operator.get(path)).toMatchObject({ requests: 5, reservedTokens: 5000 });
    await Promise.all(
      held.map((reservation: Reservation) =>
        ledger.settle(reservation, { kind: 'used', promptTokens: 100, completionTokens: 200 }),
      ),
    );
    // Settling swaps the hold for the real use: 5 × 100 prompt tokens, 5 × 200 completion tokens,
    // and 0 still reserved.
    expect(await operator.get(path)).toMatchObject({
      uid: 'racer',
      requests: 5,
      promptTokens: 500,
      completionTokens: 1000,
      reservedTokens: 0,
    });
    // `toEqual` pins the whole view, with the tokens as one sum (500 + 1000 = 1500) beside the two
    // limits.
    expect(await operator.get(`${ALLOWANCE_COLLECTION}/racer`)).toEqual({
      day: utcDay(now),
      requests: 5,
      dailyRequests: 5,
      tokens: 1500,
      dailyTokens: GATEWAY_SETTING_DEFAULTS.dailyTokens,
    });
  });

  it('lets exactly the total through when 20 users race for it, and keeps it with every settlement', async () => {
    const ledger = firestoreLedger(operator.db);
    const settings = { ...GATEWAY_SETTING_DEFAULTS, dailyTotalRequests: 5 };
    // A fixed day gives this test a total record of its own; on today's date the five requests of
    // the first test would already fill the total of 5.
    const now = new Date(Date.UTC(2031, 0, 2, 12));
    // Twenty different users, so no one meets a personal limit and the record they contend for is
    // the day's total.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => ledger.reserve(`many-${i}`, 100, settings, now)),
    );
    const held = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    expect(held).toHaveLength(5);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected')
        expect(outcome.reason).toMatchObject({ code: 'daily_total_exceeded' });
    }
    const path = `${TOTALS_COLLECTION}/${utcDay(now)}`;
    expect(await operator.get(path)).toMatchObject({ requests: 5, reservedTokens: 500 });
    // One failed upstream gives its request back; the others book what they used.
    await Promise.all(
      held.map((reservation, i) =>
        ledger.settle(
          reservation,
          i === 0 ? { kind: 'failed' } : { kind: 'used', promptTokens: 10, completionTokens: 20 },
        ),
      ),
    );
    // The failed one takes its request and its hold back: 5 − 1 = 4 requests, 4 × 10 = 40 and 4 ×
    // 20 = 80 tokens, and nothing left reserved.
    expect(await operator.get(path)).toEqual({
      day: utcDay(now),
      requests: 4,
      promptTokens: 40,
      completionTokens: 80,
      reservedTokens: 0,
    });
  });
});
