import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../testing/cloud';
import { postCrashReport } from './local';
import { buildReport } from './report';
import { registerSecretSource } from './scrub';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ seed: false });
});
afterAll(() => cloud.stop());

it('stores a scrubbed report with the local cloud, listed for the operator only', async () => {
  const unregister = registerSecretSource(() => ['ai-key-123456']);
  const error = new Error('chat failed for ai-key-123456 with Bearer abc.def');
  const report = buildReport(error, 'Screen error', 'web', '/courses');
  unregister();
  await postCrashReport(cloud.url, report);

  const list = (headers: Record<string, string>) => fetch(`${cloud.url}/lernova/crash-reports`, { headers });
  expect((await list({})).status).toBe(403);
  const { reports } = (await (await list({ Authorization: cloud.operatorAuthorization })).json()) as {
    reports: { report: Record<string, unknown> }[];
  };
  expect(reports.map((entry) => entry.report)).toEqual([report]);
  expect(JSON.stringify(reports)).not.toMatch(/ai-key-123456|abc\.def/);
});
