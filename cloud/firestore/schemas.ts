/**
 * The request and reply shapes of the Firestore routes. They check the envelope only; values,
 * filters and paths nest, so their own parsers check those with bounded depth.
 */
import { statusErrorReplies } from '../http/protocol_errors.js';
import { MAX_BATCH_GET_NAMES } from './limits.js';

const object = { type: 'object' } as const;
const text = { type: 'string' } as const;
/** A reply object with these fields and no others. */
const exact = <P extends Record<string, unknown>>(properties: P, required: (keyof P)[] = []) =>
  ({ type: 'object', properties, required, additionalProperties: false }) as const;

/** Request fields Firestore has and the local cloud does not serve: answered as unsupported. */
export const UNSUPPORTED_FIELDS = ['transaction', 'newTransaction', 'readTime', 'mask', 'explainOptions'];
const unsupported = Object.fromEntries(UNSUPPORTED_FIELDS.map((name) => [name, {}]));

const document = exact({ name: text, fields: object, createTime: text, updateTime: text }, [
  'name',
  'fields',
  'createTime',
  'updateTime',
]);

const errors = statusErrorReplies;

export const batchGetSchema = {
  body: {
    type: 'object',
    required: ['documents'],
    additionalProperties: false,
    properties: {
      documents: { type: 'array', maxItems: MAX_BATCH_GET_NAMES, items: text },
      ...unsupported,
    },
  },
  response: {
    200: {
      type: 'array',
      items: exact({ found: document, missing: text, readTime: text }, ['readTime']),
    },
    ...errors,
  },
} as const;

export const commitSchema = {
  body: {
    type: 'object',
    required: ['writes'],
    additionalProperties: false,
    properties: { writes: { type: 'array', items: object }, ...unsupported },
  },
  response: {
    200: exact(
      {
        writeResults: {
          type: 'array',
          items: exact(
            { updateTime: text, transformResults: { type: 'array', items: exact({ timestampValue: text }) } },
            ['updateTime'],
          ),
        },
        commitTime: text,
      },
      ['writeResults', 'commitTime'],
    ),
    ...errors,
  },
} as const;

export const runQuerySchema = {
  body: {
    type: 'object',
    required: ['structuredQuery'],
    additionalProperties: false,
    properties: { structuredQuery: object, ...unsupported },
  },
  response: {
    200: { type: 'array', minItems: 1, items: exact({ document, readTime: text }, ['readTime']) },
    ...errors,
  },
} as const;

/** A document, or a page of a collection. */
export const readSchema = {
  querystring: {
    type: 'object',
    properties: {
      key: text,
      pageSize: { type: 'string', pattern: '^\\d{1,9}$' },
      pageToken: text,
    },
  },
  response: {
    200: { anyOf: [document, exact({ documents: { type: 'array', items: document }, nextPageToken: text })] },
    ...errors,
  },
} as const;

/** Paths the database does not serve: any method, any body. */
export const unknownPathSchema = { response: errors } as const;
