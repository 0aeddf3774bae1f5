/** `request.auth.token` holds the ID token's claims, through the real SDK and the local sign-in. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { adminClient, failureCode, webClient } from '../../testing/firestore_clients.js';

/**
 * Every claim must be right for the read to pass. `is int` also checks the claim's form: a plain
 * JavaScript number would count as a float, so `auth_time` has to arrive as a `bigint`.
 */
const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /notes/{id} {
      allow get: if request.auth.token.email == 'a@example.com'
        && request.auth.token.firebase.sign_in_provider == 'google.com'
        && request.auth.token.sub == request.auth.uid
        && request.auth.token.auth_time is int;
    }
  }
}
`;

let dir: string;
let cloud: TestCloud;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lernova-rules-'));
  writeFileSync(join(dir, 'test.rules'), RULES);
  // The rules must be on disk before the cloud starts with their path.
  cloud = await startTestCloud({ rulesFile: join(dir, 'test.rules') });
  // Seeded by the admin client, since the rules grant `get` and nothing else.
  await adminClient(cloud).set('notes/one', { text: 'hello' });
});
afterAll(async () => {
  // The cloud stops before its rules directory is removed.
  await cloud.stop();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['a@example.com', 'ok'],
  ['b@example.com', 'permission-denied'],
])('a user signed in as %s reads a note → %s', async (email, code) => {
  // The two users differ in `sub` and `email`, and only the email is compared with a constant, so
  // it decides the outcome.
  const client = await webClient(cloud, { sub: `token-${email}`, email });
  expect(await failureCode(client.get('notes/one'))).toBe(code);
});
