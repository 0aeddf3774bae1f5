import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Factories = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

// Fastify's own compilers, reached through Fastify since they are its dependencies, not ours.
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));

/**
 * Fastify loads its schema compilers (two copies of a JSON-schema library) when an instance is
 * made, which is most of the server's start-up. No route here has a schema, so they load only if
 * one ever does.
 */
export const lazySchemaCompilers: Factories = {
  buildValidator: (...args) => fromFastify('@fastify/ajv-compiler')()(...args),
  buildSerializer: (...args) => fromFastify('@fastify/fast-json-stringify-compiler')()(...args),
};
