/**
 * Decides requests from the compiled rules: a document request is allowed when a matching rule's
 * condition is true; a query when, for every document it could return, one is: its equalities
 * fixed, every other field open, and only a definite true allows.
 */
import type { Fields, FirestoreValue } from '../shared/value.js';
import { type Evaluation, type Frame } from './compile.js';
import { DATABASE_PREFIX, jsonValue, queryResourceOf, resourceOf } from './documents.js';
import { EvalFault, fault } from './errors.js';
import {
  type CompiledRules,
  type Method,
  type PathSegment,
  type Rule,
  matchGroup,
  matchPath,
} from './ruleset.js';
import { RulesPath, Timestamp, UNKNOWN, type Value } from './values.js';

/** As in production: documents one request may look up, for one document and for several. */
const LOOKUP_LIMITS = { one: 10, several: 20 };

export interface RequestState {
  /** `token`: the ID token's claims; without them, `sub` and `user_id` are the uid. */
  auth: { uid: string; token?: Readonly<Record<string, unknown>> } | undefined;
  /** A document as stored before the request. */
  stored(path: string): Fields | undefined;
  /** A document as the request leaves it (a commit's view after its writes). */
  after(path: string): Fields | undefined;
  /** Documents the request reads or writes; past one, more lookups are allowed. */
  documents: number;
}

/** What a query's filter fixes of every document: a field's value, or one item of a list field. */
export interface Fixed {
  field: string[];
  value: FirestoreValue;
  contains?: boolean;
}

export type QueryTarget =
  | { kind: 'collection'; path: string }
  | { kind: 'group'; under: string; group: string }
  | { kind: 'descendants'; under: string };

export interface QueryFacts {
  limit?: number;
  offset: number;
}

/**
 * `request.auth` by the claims it was built from: a cached token hands every request the same
 * claims object, and values are never changed once built.
 */
const authValues = new WeakMap<object, { uid: string; value: Value }>();

function authOf(auth: RequestState['auth']): Value {
  if (!auth) return null;
  const known = auth.token && authValues.get(auth.token);
  if (known && known.uid === auth.uid) return known.value;
  const value = authValueOf(auth);
  if (auth.token) authValues.set(auth.token, { uid: auth.uid, value });
  return value;
}

function authValueOf(auth: NonNullable<RequestState['auth']>): Value {
  const token = new Map<string, Value>([
    ['sub', auth.uid],
    ['user_id', auth.uid],
  ]);
  for (const [name, value] of Object.entries(auth.token ?? {})) token.set(name, jsonValue(value));
  return new Map<string, Value>([
    ['uid', auth.uid],
    ['token', token],
  ]);
}

const segmentsOf = (path: string) => (path === '' ? [] : path.split('/'));

export class RequestSession {
  private readonly cache = new Map<string, Value>();
  private lookups = 0;
  private readonly auth: Value;
  private readonly time: Timestamp;

  constructor(
    private readonly rules: CompiledRules,
    private readonly state: RequestState,
  ) {
    this.auth = authOf(state.auth);
    this.time = new Timestamp(BigInt(Date.now()) * 1_000_000n);
  }

  /** `get()` and its kin: each document counted once per request, as in production. */
  document(path: string, after: boolean): Value {
    const key = `${after ? 'a' : 'b'}${path}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const limit = this.state.documents > 1 ? LOOKUP_LIMITS.several : LOOKUP_LIMITS.one;
    if (++this.lookups > limit) fault(`more than ${limit} documents looked up in one request`);
    const resource = resourceOf(path, after ? this.state.after(path) : this.state.stored(path));
    this.cache.set(key, resource);
    return resource;
  }

  /** get, create, update or delete of one document; `before`/`after` are its states. */
  allowsDocument(method: Exclude<Method, 'list'>, path: string, before?: Fields, after?: Fields): boolean {
    const segments = [...DATABASE_PREFIX, ...segmentsOf(path)];
    const facts: DecisionFacts = {
      method,
      path: new RulesPath(segments),
      resource: () => resourceOf(path, before),
      requestResource: () => (after ? resourceOf(path, after) : null),
    };
    return this.decide(method, facts, (rule) => matchPath(rule.pattern, segments, this.rules.version));
  }

  /** A query: allowed only if every disjunct, its equalities fixed, proves a rule. */
  allowsQuery(target: QueryTarget, disjuncts: Fixed[][], query: QueryFacts): boolean {
    const matcher = this.queryMatcher(target);
    const queryValue = new Map<string, Value>([
      ['limit', query.limit === undefined ? null : BigInt(query.limit)],
      ['offset', BigInt(query.offset)],
      ['orderBy', UNKNOWN],
    ]);
    return disjuncts.every((fixed) => {
      const resource = queryResourceOf(fixed);
      const facts: DecisionFacts = {
        method: 'list',
        path: UNKNOWN,
        resource: () => resource,
        requestResource: () => null,
        query: queryValue,
      };
      return this.decide('list', facts, matcher);
    });
  }

  private queryMatcher(target: QueryTarget): (rule: Rule) => Value[] | undefined {
    if (target.kind === 'collection') {
      const segments: PathSegment[] = [...DATABASE_PREFIX, ...segmentsOf(target.path), UNKNOWN];
      return (rule) => matchPath(rule.pattern, segments, this.rules.version);
    }
    const prefix = [...DATABASE_PREFIX, ...segmentsOf(target.under)];
    const group = target.kind === 'group' ? target.group : undefined;
    return (rule) => (this.rules.version === '2' ? matchGroup(rule.pattern, prefix, group) : undefined);
  }

  private decide(method: Method, facts: DecisionFacts, match: (rule: Rule) => Value[] | undefined): boolean {
    for (const rule of this.rules.rules) {
      const conditions = rule.conditions[method];
      if (!conditions) continue;
      const wild = match(rule);
      if (!wild) continue;
      for (const condition of conditions) {
        const ev = new DecisionEvaluation(this, facts);
        const frame: Frame = { ev, wild, locals: [] };
        try {
          if (condition(frame) === true) return true;
        } catch (error) {
          if (!(error instanceof EvalFault)) throw error;
        }
      }
    }
    return false;
  }

  requestAuth(): Value {
    return this.auth;
  }

  requestTime(): Timestamp {
    return this.time;
  }
}

interface DecisionFacts {
  method: Method;
  path: Value;
  resource: () => Value;
  requestResource: () => Value;
  query?: Value;
}

class DecisionEvaluation implements Evaluation {
  depth = 0;
  steps = 0;
  private resourceValue: Value | undefined;
  private requestResourceValue: Value | undefined;

  constructor(
    private readonly session: RequestSession,
    private readonly facts: DecisionFacts,
  ) {}

  resource(): Value {
    if (this.resourceValue === undefined) this.resourceValue = this.facts.resource();
    return this.resourceValue;
  }

  document(path: string, after: boolean): Value {
    return this.session.document(path, after);
  }

  requestField(name: string): Value {
    switch (name) {
      case 'auth':
        return this.session.requestAuth();
      case 'time':
        return this.session.requestTime();
      case 'method':
        return this.facts.method;
      case 'path':
        return this.facts.path;
      case 'resource':
        if (this.requestResourceValue === undefined) this.requestResourceValue = this.facts.requestResource();
        return this.requestResourceValue;
      case 'query':
        if (this.facts.query === undefined) fault('request.query is only set for a query');
        return this.facts.query;
      case '': {
        const request = new Map<string, Value>();
        for (const field of ['auth', 'time', 'method', 'path', 'resource', 'query'])
          if (field !== 'query' || this.facts.query !== undefined)
            request.set(field, this.requestField(field));
        return request;
      }
    }
    fault(`request has no field ${name}`);
  }
}
