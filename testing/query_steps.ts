/**
 * A query written once as steps and built with either SDK, so one table of cases runs through
 * the web SDK and firebase-admin alike.
 */
import {
  type Firestore,
  type Query,
  type QueryConstraint,
  type QueryFilterConstraint,
  and,
  collection,
  collectionGroup,
  documentId,
  endAt,
  endBefore,
  limit,
  limitToLast,
  or,
  orderBy,
  query,
  startAfter,
  startAt,
  where,
} from 'firebase/firestore/lite';
import admin from 'firebase-admin';

type Operator =
  '<' | '<=' | '==' | '!=' | '>=' | '>' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
/** `__name__` stands for the document id. */
type Condition = ['where', string, Operator, unknown] | ['or' | 'and', ...Condition[]];
/**
 * The first element of each tuple names the step, and both builders switch on it. Put `orderBy`
 * steps before the cursor steps: both SDKs refuse an ordering added after a cursor.
 */
export type Step =
  | Condition
  | ['orderBy', string, ('asc' | 'desc')?]
  | ['limit' | 'limitToLast' | 'offset', number]
  | ['startAt' | 'startAfter' | 'endAt' | 'endBefore', ...unknown[]]
  | ['select', ...string[]];

/** Where a query reads: a collection path, or every collection of a name. */
export interface Target {
  /**
   * Set one of the two. The builders test `group` first, so it wins when both are given, and an
   * empty `group` falls back to `collection`.
   */
  collection?: string;
  group?: string;
}

function webCondition(condition: Condition): QueryFilterConstraint {
  if (condition[0] === 'where') {
    const [, field, op, value] = condition;
    return where(field === '__name__' ? documentId() : field, op, value);
  }
  const [kind, ...parts] = condition;
  // Nested conditions are built from the inside out: `['or', ['where', 'a', '==', 1], ['where',
  // 'b', '==', 2]]` becomes `or(where(...), where(...))`.
  return (kind === 'or' ? or : and)(...parts.map(webCondition));
}

/** The web SDK's query; `offset` and `select` do not exist there, so they throw. */
export function webQuery(firestore: Firestore, target: Target, steps: Step[]): Query {
  const base = target.group
    ? collectionGroup(firestore, target.group)
    : collection(firestore, target.collection!);
  // Filters are kept apart because the web SDK refuses a composite filter beside another filter at
  // the top level. Joined in a single `and` below, `where` and `or` steps can be mixed, and they
  // take effect before orderings and cursors wherever they stand in `steps`.
  const filters: QueryFilterConstraint[] = [];
  const others: QueryConstraint[] = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'where':
      case 'or':
      case 'and':
        filters.push(webCondition(step));
        break;
      case 'orderBy':
        others.push(orderBy(step[1] === '__name__' ? documentId() : step[1], step[2]));
        break;
      case 'limit':
        others.push(limit(step[1]));
        break;
      case 'limitToLast':
        others.push(limitToLast(step[1]));
        break;
      case 'startAt':
      case 'startAfter':
      case 'endAt':
      case 'endBefore': {
        const make = { startAt, startAfter, endAt, endBefore }[step[0]];
        others.push(make(...step.slice(1)));
        break;
      }
      default:
        throw new Error(`The web SDK has no ${step[0]}`);
    }
  }
  const filtered = filters.length ? query(base, and(...filters)) : base;
  return query(filtered, ...others);
}

function adminCondition(condition: Condition): admin.firestore.Filter {
  if (condition[0] === 'where') {
    const [, field, op, value] = condition;
    return admin.firestore.Filter.where(
      field === '__name__' ? admin.firestore.FieldPath.documentId() : field,
      op,
      value,
    );
  }
  const [kind, ...parts] = condition;
  return admin.firestore.Filter[kind](...parts.map(adminCondition));
}

/**
 * Applies the steps strictly in the order written, while `webQuery` moves the filters to the
 * front. firebase-admin refuses a `where` after a cursor, so a case meant for both builders needs
 * its cursor steps after its filters.
 */
export function adminQuery(
  db: admin.firestore.Firestore,
  target: Target,
  steps: Step[],
): admin.firestore.Query {
  // Queries are immutable, so each call's result must be assigned back to `q` or the step is lost.
  // Successive filters combine as AND, which matches the joined `and` in `webQuery`.
  let q: admin.firestore.Query = target.group
    ? db.collectionGroup(target.group)
    : db.collection(target.collection!);
  for (const step of steps) {
    switch (step[0]) {
      case 'where':
      case 'or':
      case 'and':
        q = q.where(adminCondition(step));
        break;
      case 'orderBy':
        q = q.orderBy(step[1] === '__name__' ? admin.firestore.FieldPath.documentId() : step[1], step[2]);
        break;
      case 'limit':
        q = q.limit(step[1]);
        break;
      case 'limitToLast':
        q = q.limitToLast(step[1]);
        break;
      case 'offset':
        q = q.offset(step[1]);
        break;
      case 'select':
        q = q.select(...step.slice(1));
        break;
      default:
        // The four cursor steps end here; their tags are also the names of the query's methods.
        q = q[step[0]](...step.slice(1));
    }
  }
  return q;
}
