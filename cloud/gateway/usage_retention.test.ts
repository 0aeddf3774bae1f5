/**
 * The local cloud keeps each user's daily usage record for the retention's days: older ones go
 * when it starts, and at each daily round.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { adminFor, startTestCloud } from '../../testing/cloud.js';
import { USAGE_COLLECTION } from '../../contract/collections.js';
import { usageId, utcDay } from './allowance.js';
import { firstDayKept, keepUsageFor } from './usage_retention.js';

const DAY = 86_400_000;
/**
 * Both clouds below are started on this one directory, so what the first stored is there when the
 * second starts.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lernova-usage-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const daysBack = (back: number) => utcDay(new Date(Date.now() - back * DAY));

describe('the usage retention of the local cloud', () => {
  // Today counts as one of the days kept, so 90 days step back 89 from 2027-01-04, to 2026-10-07,
  // and 1 day steps back none.
  it.each([
    [90, '2026-10-07'],
    [2, '2027-01-03'],
    [1, '2027-01-04'],
  ])('keeping %i days, the first day kept on 2027-01-04 is %s', (days, first) => {
    expect(firstDayKept(new Date('2027-01-04T23:59:59Z'), days)).toBe(first);
  });

  it('removes records past the retention when it starts, and keeps the others and the totals', async () => {
    const first = await startTestCloud({ dataDir });
    const db = adminFor(first).db;
    // Keeping 30 days makes the day 29 back the first one kept: 29 and 30 are the two sides of
    // that edge.
    const ids = [0, 29, 30, 400].map((back) => usageId(daysBack(back), 'ada'));
    for (const id of ids) await db.doc(`${USAGE_COLLECTION}/${id}`).set({ uid: 'ada', day: id.slice(0, 10) });
    await db.doc(`usageTotals/${daysBack(400)}`).set({ day: daysBack(400), requests: 1 });
    await first.stop();

    // The records were written after the first cloud's start, so it is this start, with 30 days,
    // that has to remove them.
    const again = await startTestCloud({ dataDir, usageRetentionDays: 30 });
    const left = await adminFor(again).db.collection(USAGE_COLLECTION).get();
    expect(left.docs.map((doc) => doc.id).sort()).toEqual(ids.slice(0, 2).sort());
    expect(
      (
        await adminFor(again)
          .db.doc(`usageTotals/${daysBack(400)}`)
          .get()
      ).exists,
    ).toBe(true);

    // A day later, by the round's clock, the 29-day-old record is past it too.
    const lines: string[] = [];
    // The first prune runs before `keepUsageFor` returns, so stopping the round right after it
    // only cancels the daily timer.
    const round = keepUsageFor(
      again.cloud.store,
      30,
      (line) => lines.push(line),
      () => new Date(Date.now() + DAY),
    );
    round.stop();
    const after = await adminFor(again).db.collection(USAGE_COLLECTION).get();
    // With the clock a day ahead, today's record is 1 day old and stays; the one 29 days old is
    // now 30 and goes.
    expect(after.docs.map((doc) => doc.id)).toEqual([ids[0]]);
    expect(lines).toEqual(['Removed 1 usage records older than 30 days.']);
    await again.stop();
  });
});
