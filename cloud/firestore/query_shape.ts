/** A parsed query as the planner and the runner take it: a leaf both import. */
import type { Conjunct, Filter } from './filters.js';
import type { FirestoreValue } from '../shared/value.js';

export interface Equality {
  field: string[];
  value: FirestoreValue;
}

export interface Ordering {
  /** Empty for the document name. */
  field: string[];
  descending: boolean;
}

/** A cursor: the values of the orderings it names, and whether it sits before them. */
export interface Cursor {
  values: FirestoreValue[];
  before: boolean;
}

/** Which documents a query reads: one collection, every collection of a name, or everything below. */
export type Scope =
  | { kind: 'collection' }
  | { kind: 'group'; group: string; under: string }
  | { kind: 'descendants'; under: string };

/** What goes beyond equalities joined by AND; such queries are served by the general engine. */
export interface GeneralQuery {
  scope: Scope;
  filter?: Filter;
  /** The filter as an OR of ANDs, `in` spread out: every disjunct is read from its own index range. */
  disjuncts: Conjunct[];
  startAt?: Cursor;
  endAt?: Cursor;
  offset: number;
  /** Fields to answer with; absent: whole documents. */
  select?: string[][];
}

interface QueryBase {
  /** Path of the collection queried (`courses/abc/chapters`), or for a group, the parent (`''`: root). */
  collection: string;
  /** Every disjunct's plain equalities, for the access policy; the whole filter of a plain query. */
  equalities: Equality[];
  orderBy: Ordering[];
  limit?: number;
}

/** Equalities joined by AND, an order, a limit: the store answers it from one index range. */
interface PlainQuery extends QueryBase {
  general?: undefined;
}

/** A query beyond that, which the general engine answers. */
export interface BroadQuery extends QueryBase {
  general: GeneralQuery;
}

/** A query the store answers: a plain one or a broad one, told apart by `general`. */
export type Query = PlainQuery | BroadQuery;
