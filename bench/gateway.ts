/**
 * The AI gateway's overhead: the same chat request straight to the fake AI server and through the
 * local cloud's gateway (token check, settings, allowance reserve and settle, forwarding), taken
 * in turns in one run. Everything runs in this process, over loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase/app';
import { buildCloud } from '../cloud/app.js';
import { CHAT_PATH, chatBody } from '../contract/chat.js';
import { SETTINGS_PATH } from '../contract/settings.js';
import { defaultSettings } from '../cloud/seed/seed.js';
import { fieldsFromJs } from '../cloud/shared/value.js';
import { connectClient } from '../testing/cloud.js';
import { jsonReply } from '../testing/fake_ai_replies.js';
import { startFakeAiServer } from '../testing/fake_ai_server.js';
import { signInAs } from '../testing/sign_in.js';
import type { Figure } from './cloud.js';

const RUNS = 400;
/**
 * These first pairs are sent like the others but their times are dropped, so connection set-up and
 * code not yet compiled by V8 don't weigh on the figures.
 */
const WARM_UP = 30;
const KEY = 'sk-bench-upstream';
const BODY = chatBody(
  [
    { role: 'system', content: 'You write one chapter of a short course.' },
    { role: 'user', content: 'Write the chapter "Tides" of the course "The Sea".' },
  ],
  768,
);
const REPLY = jsonReply({
  choices: [{ message: { role: 'assistant', content: 'The moon pulls the sea. '.repeat(40) } }],
  usage: { prompt_tokens: 60, completion_tokens: 240, total_tokens: 300 },
});

/**
 * Nearest-rank percentile over a sorted copy, so the caller's array keeps its run order. With 400
 * samples, p99 gives ceil(396) - 1 = index 395, the 396th smallest. An empty array gives undefined
 * despite the declared type.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function post(url: string, authorization: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url + CHAT_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization },
    body: BODY,
  });
  // The body is read to its end before the clock stops, so the time covers the whole reply and the
  // connection is free for the next request.
  await response.arrayBuffer();
  // A refusal can come back faster than a real answer, so any status but 200 ends the bench
  // instead of entering the samples.
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - start;
}

export async function gatewayFigures(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lernova-bench-gateway-'));
  const ai = await startFakeAiServer();
  // Each pair takes two scripted replies, one for the direct request and one for the request the
  // gateway forwards: 2 × (400 + 30) = 860.
  ai.script(Array.from({ length: 2 * (RUNS + WARM_UP) }, () => REPLY));
  const cloud = await buildCloud({ dataDir, seed: false, gateway: { baseUrl: ai.url, apiKey: KEY } });
  try {
    // One user sends all 430 gateway requests, so the daily allowance is raised far above that
    // before the server starts to listen.
    cloud.store.writeDocuments([
      { path: SETTINGS_PATH, fields: fieldsFromJs({ ...defaultSettings(''), dailyRequests: 1_000_000 }) },
    ]);
    await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = cloud.app.server.address() as AddressInfo;
    const address = { url: `http://127.0.0.1:${port}`, host: '127.0.0.1', port };
    const client = connectClient(address);
    const { user } = await signInAs(client.auth, { sub: 'bench-gateway', email: 'bench@example.com' });
    // Fetched once, outside the timed requests, so sign-in adds nothing to the gateway's times.
    const token = `Bearer ${await user.getIdToken()}`;

    const straight: number[] = [];
    const through: number[] = [];
    // The two paths alternate, each request awaited before the next, so a slow spell of the
    // machine touches both and they never compete.
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const direct = await post(ai.url, `Bearer ${KEY}`);
      const gateway = await post(address.url, token);
      if (i >= WARM_UP) {
        straight.push(direct);
        through.push(gateway);
      }
    }
    await deleteApp(client.app);

    const figures: Figure[] = [];
    for (const p of [50, 99]) {
      // The overhead is the difference of two percentiles, not a percentile of the paired
      // differences: 2.00 ms straight and 3.50 ms through give +1.50 ms (×1.75).
      const base = percentile(straight, p);
      const via = percentile(through, p);
      figures.push(
        { measure: `straight to the AI server, p${p}`, value: `${base.toFixed(2)} ms` },
        { measure: `through the gateway, p${p}`, value: `${via.toFixed(2)} ms` },
        {
          measure: `gateway overhead, p${p}`,
          value: `+${(via - base).toFixed(2)} ms (×${(via / base).toFixed(2)})`,
        },
      );
    }
    figures.push({ measure: 'requests each way', value: String(RUNS) });
    return figures;
  } finally {
    // The cloud is closed before its data folder is removed.
    await cloud.close();
    await ai.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
