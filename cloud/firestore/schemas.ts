/**
 * The request and reply shapes of the Firestore routes. They check the envelope only; values,
 * filters and paths nest, so their own parsers check those with bounded depth.
 */
import { statusErrorReplies } from '../shared/protocol_errors.js';
import { MAX_BATCH_GET_NAMES } from '../shared/firestore_limits.js';

/**
 * With no properties listed, this accepts an object with any members, so whatever nests inside
 * passes here unchecked.
 */
const object = { type: 'object' } as const;
const text = { type: 'string' } as const;
/** A reply object with these fields and no others. */
const exact = <P extends Record<string, unknown>>(properties: P, required: (keyof P)[] = []) =>
  ({ type: 'object', properties, required, additionalProperties: false }) as const;

/** Request fields Firestore has and the local cloud does not serve: answered as unsupported. */
export const UNSUPPORTED_FIELDS = ['readTime', 'explainOptions'];
/**
 * Each name maps to the empty schema, which accepts any value. Spread into a body's properties, it
 * keeps additionalProperties: false from catching these fields before the handler has seen them.
 */
const unsupported = Object.fromEntries(UNSUPPORTED_FIELDS.map((name) => [name, {}]));
/** A read's consistency: an open transaction's id, or the options of one to begin. */
const consistency = { transaction: text, newTransaction: object };
/**
 * A page entry that has a name and nothing else. It lacks the other required fields of `document`,
 * so in the page's anyOf it can match only this branch.
 */
const missingDocument = exact({ name: text }, ['name']);

/**
 * All four fields are required, so a document without any data must still carry `fields`, as an
 * empty object.
 */
const document = exact({ name: text, fields: object, createTime: text, updateTime: text }, [
  'name',
  'fields',
  'createTime',
  'updateTime',
]);

const errors = statusErrorReplies;

/**
 * Only readTime is required of an item, because it carries either `found` or `missing`; the schema
 * itself does not enforce that choice. The cap on names applies to the request's array, before any
 * document is looked up.
 */
export const batchGetSchema = {
  body: {
    type: 'object',
    required: ['documents'],
    additionalProperties: false,
    properties: {
      documents: { type: 'array', maxItems: MAX_BATCH_GET_NAMES, items: text },
      mask: object,
      ...consistency,
      ...unsupported,
    },
  },
  response: {
    200: {
      type: 'array',
      items: exact({ found: document, missing: text, readTime: text, transaction: text }, ['readTime']),
    },
    ...errors,
  },
} as const;

/**
 * Nothing in the body is required, so a commit without `writes` passes the envelope. Each write
 * result must have an updateTime, unlike in batchWrite, where one may be absent.
 */
export const commitSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { writes: { type: 'array', items: object }, transaction: text, ...unsupported },
  },
  response: {
    200: exact(
      {
        writeResults: {
          type: 'array',
          items: exact({ updateTime: text, transformResults: { type: 'array', items: object } }, [
            'updateTime',
          ]),
        },
        commitTime: text,
      },
      ['writeResults', 'commitTime'],
    ),
    ...errors,
  },
} as const;

/**
 * A query that matches nothing still answers with one item holding just readTime. That is why
 * minItems is 1 and `document` is not required.
 */
export const runQuerySchema = {
  body: {
    type: 'object',
    required: ['structuredQuery'],
    additionalProperties: false,
    properties: { structuredQuery: object, ...consistency, ...unsupported },
  },
  response: {
    200: {
      type: 'array',
      minItems: 1,
      items: exact({ document, readTime: text, transaction: text }, ['readTime']),
    },
    ...errors,
  },
} as const;

/**
 * The keys of aggregateFields are aliases taken from the request, so they cannot be listed here
 * and the object stays open.
 */
export const runAggregationQuerySchema = {
  body: {
    type: 'object',
    required: ['structuredAggregationQuery'],
    additionalProperties: false,
    properties: { structuredAggregationQuery: object, ...consistency, ...unsupported },
  },
  response: {
    200: {
      type: 'array',
      minItems: 1,
      items: exact(
        {
          result: exact({ aggregateFields: object }, ['aggregateFields']),
          readTime: text,
          transaction: text,
        },
        ['readTime'],
      ),
    },
    ...errors,
  },
} as const;

/**
 * Writes succeed or fail one by one here: `status` holds a code for each write, and a failed one
 * has no updateTime, so that field is optional. The body takes no transaction, and the unsupported
 * names are not let through either.
 */
export const batchWriteSchema = {
  body: {
    type: 'object',
    required: ['writes'],
    additionalProperties: false,
    properties: { writes: { type: 'array', items: object }, labels: object },
  },
  response: {
    200: exact(
      {
        writeResults: {
          type: 'array',
          items: exact({ updateTime: text, transformResults: { type: 'array', items: object } }),
        },
        status: { type: 'array', items: exact({ code: { type: 'integer' }, message: text }, ['code']) },
      },
      ['writeResults', 'status'],
    ),
    ...errors,
  },
} as const;

/**
 * `options` may be left out, but the reply must carry the id, since later reads, the commit or a
 * rollback name the transaction by it.
 */
export const beginTransactionSchema = {
  body: { type: 'object', additionalProperties: false, properties: { options: object } },
  response: { 200: exact({ transaction: text }, ['transaction']), ...errors },
} as const;

export const rollbackSchema = {
  body: {
    type: 'object',
    required: ['transaction'],
    additionalProperties: false,
    properties: { transaction: text },
  },
  response: { 200: exact({}), ...errors },
} as const;

/**
 * pageSize is a JSON integer in this body, whereas readSchema takes it from the query string as
 * digits. nextPageToken is optional, so the last page can leave it out.
 */
export const listCollectionIdsSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { pageSize: { type: 'integer' }, pageToken: text, ...unsupported },
  },
  response: {
    200: exact({ collectionIds: { type: 'array', items: text }, nextPageToken: text }, ['collectionIds']),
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
      showMissing: { enum: ['true', 'false'] },
      'mask.fieldPaths': { anyOf: [text, { type: 'array', maxItems: 100, items: text }] },
      transaction: text,
    },
  },
  response: {
    200: {
      anyOf: [
        document,
        exact({
          documents: { type: 'array', items: { anyOf: [document, missingDocument] } },
          nextPageToken: text,
        }),
      ],
    },
    ...errors,
  },
} as const;

/** Paths the database does not serve: any method, any body. */
export const unknownPathSchema = { response: errors } as const;
