/*
 * Checks the health endpoint in two ways. A full test cloud, asked over HTTP without credentials,
 * shows the healthy answer; a bare Fastify app with an in-memory database and a hand-driven clock
 * shows exact uptimes and the failing answer.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { registerHealthRoute } from './health.js';

/** Where service managers and load balancers are told to look. */
const HEALTH_PATH = '/lernova/health';

const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * Stays undefined if the first test never got its server started, hence the optional call in
 * `afterAll`.
 */
let cloud: TestCloud | undefined;
afterAll(() => cloud?.stop());

describe('the health endpoint', () => {
  it('answers 200 with the version, the uptime and a database that answers, to anyone', async () => {
    cloud = await startTestCloud();
    const response = await fetch(`${cloud.url}${HEALTH_PATH}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({
      status: 'ok',
      version: VERSION,
      uptimeSeconds: expect.any(Number),
      database: 'ok',
    });
  });

  it('counts the uptime from its start and answers 503 once the database does not answer', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE firestore_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    let clock = 1_000_000;
    const logged: string[] = [];
    const app = Fastify({
      logger: { level: 'error', stream: { write: (line: string) => logged.push(line) } },
    });
    // The route takes its start time while being registered, so this must precede the clock's
    // advance. 61,500 ms later the uptime is 61, rounded down.
    registerHealthRoute(app, { db, now: () => clock });
    clock += 61_500;
    const healthy = await app.inject({ method: 'GET', url: HEALTH_PATH });
    expect(healthy.json()).toMatchObject({ status: 'ok', uptimeSeconds: 61 });
    // Closing the handle makes the route's next query throw, which stands for a database that does
    // not answer.
    db.close();
    const failing = await app.inject({ method: 'GET', url: HEALTH_PATH });
    expect(failing.statusCode).toBe(503);
    expect(failing.json()).toEqual({
      status: 'failing',
      version: VERSION,
      uptimeSeconds: 61,
      database: 'failing',
    });
    // The cause appears in the log only; the exact match on the reply above shows that the caller
    // does not get it.
    expect(logged.join('')).toMatch(/the database did not answer: The database connection is not open/);
    await app.close();
  });
});
