/**
 * Every route schema compiles under Ajv's strict mode with the cloud's own options: a schema
 * strict mode only warns about would print that warning on stderr at its route's first request.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { expect, it } from 'vitest';
import { AJV_OPTIONS } from '../shared/schema_compilers.js';

const cloudDir = join(import.meta.dirname, '..');
const PARTS = ['body', 'querystring', 'params', 'headers'] as const;

/** Each schema a module exports for its routes: objects with request parts or replies. */
function routeSchemas(name: string, value: unknown): [string, object][] {
  if (typeof value !== 'object' || value === null) return [];
  const route = value as Record<string, unknown>;
  const found: [string, object][] = PARTS.flatMap((part) =>
    typeof route[part] === 'object' && route[part] !== null
      ? [[`${name}.${part}`, route[part] as object]]
      : [],
  );
  if (typeof route.response === 'object' && route.response !== null) {
    for (const [status, schema] of Object.entries(route.response))
      found.push([`${name}.response.${status}`, schema as object]);
  }
  return found;
}

it('compiles every route schema in strict mode', async () => {
  const files = readdirSync(cloudDir, { recursive: true })
    .map(String)
    .filter((file) => /(^|\/)(schemas|routes)\.ts$/.test(file));
  const failures: string[] = [];
  let compiled = 0;
  for (const file of files) {
    const exported = (await import(join(cloudDir, file))) as Record<string, unknown>;
    for (const [name, value] of Object.entries(exported)) {
      for (const [where, schema] of routeSchemas(name, value)) {
        // Error tables carry a `body` function, not a schema.
        if (typeof schema !== 'object') continue;
        try {
          new Ajv({ ...AJV_OPTIONS, strict: true }).compile(schema);
          compiled++;
        } catch (error) {
          failures.push(`${file} ${where}: ${(error as Error).message}`);
        }
      }
    }
  }
  expect(failures).toEqual([]);
  expect(compiled).toBeGreaterThan(20);
});
