import { createRequire } from 'node:module';
import type { Ajv as AjvClass, ValidateFunction } from 'ajv';
import type { FastifyServerOptions } from 'fastify';

type Factories = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

const require = createRequire(import.meta.url);
let ajv: AjvClass | undefined;

/** No coercion, no defaults, no dropped fields; strict mode warns on stderr, so a test holds every schema to it. */
const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
} as const;

/** Schemas check what they name and nothing else: no coercion, no defaults, no dropped fields. */
function sharedAjv(): AjvClass {
  if (!ajv) {
    const { Ajv } = require('ajv') as typeof import('ajv');
    ajv = new Ajv(AJV_OPTIONS);
  }
  return ajv;
}

/**
 * Route schemas, compiled on a route's first request rather than at start-up: loading the
 * JSON-schema library and building its first validator would otherwise be most of the start.
 * Replies go out as plain JSON; the reply schemas describe them and a test holds replies to them.
 */
export const lazySchemaCompilers: Factories = {
  buildValidator:
    () =>
    ({ schema }) => {
      let compiled: ValidateFunction | undefined;
      const validate = (data: unknown) => {
        compiled ??= sharedAjv().compile(schema as object);
        const valid = compiled(data);
        validate.errors = compiled.errors;
        return valid;
      };
      validate.errors = undefined as ValidateFunction['errors'];
      // Fastify's type names Ajv's compiled form; it needs only a function that answers true or
      // false and leaves its `errors` on itself.
      return validate as unknown as ValidateFunction;
    },
  buildSerializer: () => () => JSON.stringify,
};

/**
 * A body check compiled on first use, for routes that pick their schema by the verb they serve;
 * gives Ajv's faults, as Fastify's own validation would.
 */
export function lazyValidator(schema: object): (data: unknown) => ValidateFunction['errors'] {
  let compiled: ValidateFunction | undefined;
  return (data) => {
    compiled ??= sharedAjv().compile(schema);
    return compiled(data) ? undefined : (compiled.errors ?? []);
  };
}
