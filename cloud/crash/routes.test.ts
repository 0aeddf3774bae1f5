/*
 * Exercises the crash report routes over HTTP against one test cloud shared by all the tests. post
 * and list wrap the two endpoints, and listing as an operator shows what a post left behind.
 * Stored reports carry over from test to test, so the refusal cases compare counts instead of
 * expecting an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs } from '../../testing/sign_in.js';
import { type TestCloud, connectClient, startTestCloud } from '../../testing/cloud.js';
import { CRASH_REPORTS_PATH } from './routes.js';

/**
 * Set in beforeAll, so it can be read inside tests and hooks but not while describe collects them.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ seed: false });
});
afterAll(() => cloud.stop());

function post(body: string, contentType = 'application/json') {
  return fetch(`${cloud.url}${CRASH_REPORTS_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
  });
}

async function list(authorization?: string) {
  const response = await fetch(`${cloud.url}${CRASH_REPORTS_PATH}`, {
    headers: authorization ? { Authorization: authorization } : {},
  });
  return { status: response.status, body: await response.json() };
}

describe('crash reports', () => {
  it('stores a report with the server time and lists it to operators, newest first', async () => {
    // The `time` is no valid date on purpose: the sender's fields are kept as sent, and receivedAt
    // comes from the server.
    const report = {
      message: 'TypeError: x is undefined',
      stack: 'at a\nat b',
      url: '/home',
      platform: 'web',
      time: 'then',
    };
    const before = Date.now();
    expect((await post(JSON.stringify(report))).status).toBe(201);
    // A beacon labels its JSON as text.
    expect((await post(JSON.stringify({ message: 'second' }), 'text/plain')).status).toBe(201);
    const { status, body } = await list(cloud.operatorAuthorization);
    expect(status).toBe(200);
    expect(body.reports.map((entry: { report: { message: string } }) => entry.report.message)).toEqual([
      'second',
      report.message,
    ]);
    expect(body.reports[1].report).toEqual(report);
    expect(Date.parse(body.reports[1].receivedAt)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('lists only to operators', async () => {
    const { auth } = connectClient(cloud);
    const { user } = await signInAs(auth, { sub: 'crash-reader', email: 'reader@example.com' });
    // No header, a signed-in user who is no operator, and a made-up token must all get the same
    // refusal.
    for (const authorization of [undefined, `Bearer ${await user.getIdToken()}`, 'Bearer someone']) {
      const { status, body } = await list(authorization);
      expect(status, authorization).toBe(403);
      expect(body.error.status).toBe('PERMISSION_DENIED');
    }
  });

  it.each([
    ['an array', '[1,2]', 400],
    ['a string', '"boom"', 400],
    ['null', 'null', 400],
    ['broken JSON', '{"message":', 400],
    ['nothing', '', 400],
    ['over 64 KB', JSON.stringify({ message: 'x'.repeat(70 * 1024) }), 413],
  ])('refuses %s and stores nothing', async (_label, body, status) => {
    const before = (await list(cloud.operatorAuthorization)).body.reports.length;
    // Refused posts also count against the rate limit of 10 a minute per address. This file sends
    // 2 + 6 = 8, so a few more posts would start to get 429.
    const response = await post(body);
    expect(response.status).toBe(status);
    expect((await response.json()).error.code).toBe(status);
    expect((await list(cloud.operatorAuthorization)).body.reports.length).toBe(before);
  });

  it('refuses a bad listing size', async () => {
    const response = await fetch(`${cloud.url}${CRASH_REPORTS_PATH}?limit=0`, {
      headers: { Authorization: cloud.operatorAuthorization },
    });
    // `0` passes the schema's digit pattern, so it is the handler's range check that refuses it.
    expect(response.status).toBe(400);
  });
});
