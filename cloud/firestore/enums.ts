/*
 * Resolves the name or number a request gives for an enum member to the member's name, using
 * tables from names to numbers that filters.ts also draws its operator type from.
 */
import { invalidArgument } from '../shared/firestore_errors.js';
import { preview } from '../shared/firestore_limits.js';

/**
 * The web SDK sends enum names; firebase-admin over REST (`enum-encoding=int`) sends their
 * numbers. Both name the same member.
 */
export function enumMember<T extends string>(raw: unknown, members: Record<T, number>, what: string): T {
  for (const [name, number] of Object.entries(members) as [T, number][]) {
    // Strict equality on both forms: 5 and 'EQUAL' give 'EQUAL', but the string '5' matches
    // nothing and is refused.
    if (raw === name || raw === number) return name;
  }
  throw invalidArgument(`Invalid ${what}: ${preview(raw)}`);
}

export const DIRECTIONS = { ASCENDING: 1, DESCENDING: 2 };
export const FIELD_OPERATORS = {
  LESS_THAN: 1,
  LESS_THAN_OR_EQUAL: 2,
  GREATER_THAN: 3,
  GREATER_THAN_OR_EQUAL: 4,
  EQUAL: 5,
  NOT_EQUAL: 6,
  ARRAY_CONTAINS: 7,
  IN: 8,
  ARRAY_CONTAINS_ANY: 9,
  NOT_IN: 10,
};
export const COMPOSITE_OPERATORS = { AND: 1, OR: 2 };
export const SERVER_VALUES = { REQUEST_TIME: 1 };
export const UNARY_OPERATORS = { IS_NAN: 2, IS_NULL: 3, IS_NOT_NAN: 4, IS_NOT_NULL: 5 };
