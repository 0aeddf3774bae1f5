/**
 * `GET /lernova/health` for a service manager or a load balancer: the version, how long this
 * process has run, and whether the database answers a read (503 when it does not). Open to
 * anyone: it tells nothing a visitor could not learn from the app itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { PROJECT_ROOT } from '../shared/project_root.js';

const HEALTH_PATH = '/lernova/health';

const VERSION = (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;

const healthSchema = {
  response: {
    '2xx': {
      type: 'object',
      properties: {
        status: { type: 'string' },
        version: { type: 'string' },
        uptimeSeconds: { type: 'integer' },
        database: { type: 'string' },
      },
    },
  },
} as const;

export function registerHealthRoute(
  app: FastifyInstance,
  { db, now = Date.now }: { db: Database.Database; now?: () => number },
): void {
  const startedAt = now();
  app.get(HEALTH_PATH, { schema: healthSchema }, async (request, reply) => {
    let healthy = true;
    try {
      // A read of a table every data folder has, not just a call into the library.
      db.prepare('SELECT count(*) FROM firestore_meta').pluck().get();
    } catch (error) {
      healthy = false;
      // The cause goes to the operator's log, not to whoever asked.
      request.log.error(`Health check: the database did not answer: ${(error as Error).message}`);
    }
    return reply
      .code(healthy ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: healthy ? 'ok' : 'failing',
        version: VERSION,
        uptimeSeconds: Math.floor((now() - startedAt) / 1000),
        database: healthy ? 'ok' : 'failing',
      });
  });
}
