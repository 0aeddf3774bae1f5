/**
 * The crash-report function and the usage retention run offline: firebase-admin talks to a
 * local cloud as it would to production.
 */
import type { Request } from 'firebase-functions/v2/https';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offlineFunctions } from '../../testing/offline_functions.js';
import { callHttps } from '../../testing/https_function.js';
import { addFirestoreReport, listFirestoreReports } from '../../cloud/crash/firestore_reports.js';
import { CRASH_BODY_LIMIT, CRASH_RATE } from '../../cloud/crash/bounds.js';
import { CRASH_RETENTION } from '../../cloud/crash/store.js';
import { usageId, utcDay } from '../../cloud/gateway/allowance.js';
import { CRASH_COLLECTION, USAGE_COLLECTION } from '../../contract/collections.js';

const offline = offlineFunctions({
  load: async () => ({
    crash: await import('./crash_function.js'),
    retention: await import('./usage_retention_function.js'),
  }),
  cloud: { seed: false },
  // The list of allowed origins is empty, yet the first test expects the project's own hosted
  // address to be accepted.
  env: () => ({ GCLOUD_PROJECT: 'demo-lernova', ALLOWED_ORIGINS: '[]', USAGE_RETENTION_DAYS: '90' }),
});
// A test that fails halfway would otherwise leave its fixed date or silenced console to the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `ip` is the same for every request, and the client's address is given only through
 * `header('x-forwarded-for')`. Tests that need a rate count of their own pass a different
 * `client`.
 */
function post(body: string, headers: Record<string, string> = {}, client = '203.0.113.7'): Request {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    method: 'POST',
    ip: '10.0.0.1',
    headers: lower,
    header: (name: string) => ({ ...lower, 'x-forwarded-for': client })[name.toLowerCase()],
    rawBody: Buffer.from(body),
  } as unknown as Request;
}

const REPORT = { message: 'TypeError: x is undefined', stack: 'at y', url: '/courses', platform: 'web' };

/** Only the clock's date is set: the cloud's replies still come on real timers. */
function clockAt(iso: string): void {
  // With faked timers, anything in the exchange with the local cloud that waits on a timeout would
  // never come back.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

const report = (request: Request) => callHttps(offline.fn.crash.crashReports, request);
/** The scheduled run as the scheduler starts it (firebase-functions-test wraps no schedules). */
const scheduledRun = () => offline.fn.retention.pruneUsage.run({ scheduleTime: new Date().toISOString() });

describe('the crash-report function', () => {
  it('keeps a report from the hosted app for the operators, as sent', async () => {
    // The date is fixed so that `receivedAt` can be compared exactly, and the real clock returns
    // before the reports are read.
    clockAt('2027-01-04T05:00:00Z');
    const answer = await report(post(JSON.stringify(REPORT), { origin: 'https://demo-lernova.web.app' }));
    vi.useRealTimers();
    expect(answer.status).toBe(201);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(JSON.parse(answer.text)).toEqual({ id: expect.any(String) });
    // The list comes newest first, so the first element is the report just sent.
    const [newest] = await listFirestoreReports(offline.db, 5);
    expect(newest).toEqual({ receivedAt: '2027-01-04T05:00:00.000Z', report: REPORT });
  });

  // The body rows each name their own client, so they don't add to another test's rate count.
  it.each([
    ['another origin', post(JSON.stringify(REPORT), { origin: 'https://elsewhere.example' }), 403],
    ['a body that is no object', post('[1,2]', {}, '198.51.100.1'), 400],
    ['a body past 32 KB', post(JSON.stringify({ m: 'x'.repeat(CRASH_BODY_LIMIT) }), {}, '198.51.100.2'), 413],
    ['a GET', { ...post(''), method: 'GET' } as Request, 405],
  ])('refuses %s', async (_name, request, status) => {
    expect((await report(request)).status).toBe(status);
  });

  it('takes 10 a minute from one client, then refuses it but not the next', async () => {
    const statuses: number[] = [];
    // The `<=` makes one call more than the limit: with 10 a minute there are 11 calls, ten
    // answered 201 and the last 429.
    for (let i = 0; i <= CRASH_RATE.perClient; i++) {
      statuses.push((await report(post(JSON.stringify(REPORT), {}, '192.0.2.9'))).status);
    }
    expect(statuses.slice(0, -1).every((status) => status === 201)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // Differs from the refused request in its forwarded address alone, which shows that the count
    // is kept per client and not per `ip`.
    expect((await report(post(JSON.stringify(REPORT), {}, '192.0.2.10'))).status).toBe(201);
  });

  it('keeps the newest 1,000 only', async () => {
    const { db } = offline;
    const start = Date.parse('2026-01-01T00:00:00Z');
    // Fills the collection in batches of 500, the number of writes Firestore has long allowed in
    // one commit, so that the next report goes over the retention.
    for (let from = 0; from < CRASH_RETENTION; from += 500) {
      const batch = db.batch();
      for (let i = from; i < Math.min(from + 500, CRASH_RETENTION); i++) {
        // Times one second apart give a definite order, with `old 0` the oldest. The report is
        // stored as JSON text, which is why it is parsed again when read back below.
        batch.set(db.collection(CRASH_COLLECTION).doc(), {
          receivedAt: new Date(start + i * 1000),
          report: JSON.stringify({ message: `old ${i}` }),
        });
      }
      await batch.commit();
    }
    await addFirestoreReport(db, { message: 'newest' }, new Date());
    const kept = await db.collection(CRASH_COLLECTION).count().get();
    expect(kept.data().count).toBe(CRASH_RETENTION);
    const oldest = await db.collection(CRASH_COLLECTION).orderBy('receivedAt').limit(1).get();
    expect(JSON.parse(oldest.docs[0].get('report') as string)).not.toEqual({ message: 'old 0' });
    expect((await listFirestoreReports(db, 1))[0].report).toEqual({ message: 'newest' });
  });
});

describe('the usage retention', () => {
  it('removes the records of days past the retention, every one, and keeps the rest', async () => {
    const { db } = offline;
    const now = new Date('2027-01-04T12:00:00Z');
    const day = (back: number) => utcDay(new Date(now.getTime() - back * 86_400_000));
    // With 90 days kept and today counted as day 0, day 89 (2026-10-07) is the last to stay and
    // day 90 (2026-10-06) the first to go.
    const kept = [0, 1, 89].map((back) => usageId(day(back), 'ada'));
    // More than one batch of old ones.
    const old = Array.from({ length: 520 }, (_, i) => usageId(day(90 + (i % 40)), `user-${i}`));
    for (let from = 0; from < old.length + kept.length; from += 400) {
      const batch = db.batch();
      for (const id of [...kept, ...old].slice(from, from + 400)) {
        // An id starts with its day as `YYYY-MM-DD`, so the first ten characters are the day.
        batch.set(db.collection(USAGE_COLLECTION).doc(id), { uid: 'u', day: id.slice(0, 10), requests: 1 });
      }
      await batch.commit();
    }
    // Keeps the message out of the test output and lets the count in it be checked.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Set only after the records are written, so the retention and the `scheduleTime` that
    // `scheduledRun` builds both see the same fixed day.
    clockAt(now.toISOString());
    await scheduledRun();
    vi.useRealTimers();
    expect(logged).toHaveBeenCalledWith(`Removed ${old.length} usage records older than 90 days.`);
    const left = await db.collection(USAGE_COLLECTION).get();
    expect(left.docs.map((doc) => doc.id).sort()).toEqual([...kept].sort());
  });

  it('refuses to run without a retention rather than remove everything', async () => {
    // Changed after the module was loaded, so the rejection also shows that the value is read on
    // each run and not once at load.
    process.env.USAGE_RETENTION_DAYS = '';
    await expect(scheduledRun()).rejects.toThrow(/USAGE_RETENTION_DAYS/);
    process.env.USAGE_RETENTION_DAYS = '90';
  });
});
