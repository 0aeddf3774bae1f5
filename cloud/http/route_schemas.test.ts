/**
 * Every route schema compiles under Ajv's strict mode, and the cloud's own compiler takes it
 * without a word: a schema strict mode only warns about would print that warning on stderr at
 * its route's first request.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { afterEach, expect, it, vi } from 'vitest';
import { lazyValidator } from '../shared/schema_compilers.js';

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

afterEach(() => vi.restoreAllMocks());

it('compiles every route schema in strict mode', async () => {
  // Ajv says what strict mode finds through the console.
  const said = ['log', 'warn', 'error'].map((level) =>
    vi.spyOn(console, level as 'log' | 'warn' | 'error').mockImplementation(() => {}),
  );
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
          // Ajv's defaults, which the cloud's options keep (no coercion, no defaults, nothing
          // dropped), with every strict rule an error.
          new Ajv({ strict: true }).compile(schema);
          // The cloud's own compiler, as at the route's first request.
          lazyValidator(schema)(undefined);
          compiled++;
        } catch (error) {
          failures.push(`${file} ${where}: ${(error as Error).message}`);
        }
      }
    }
  }
  expect(failures).toEqual([]);
  expect(said.flatMap((spy) => spy.mock.calls)).toEqual([]);
  expect(compiled).toBeGreaterThan(20);
});
