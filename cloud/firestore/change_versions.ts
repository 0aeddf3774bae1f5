/**
 * A counter that moves with every document written or deleted, and the last value at which each
 * collection (and each collection group) changed. A transaction's query is checked at commit
 * by these alone, and run again only when its collection moved since it was read.
 */
import { collectionGroupOf, splitDocumentPath } from '../shared/paths.js';

/** Which documents a recorded read covers, as the versions know them. */
export type ChangeScope =
  { kind: 'collection'; path: string } | { kind: 'group'; group: string } | { kind: 'all' };

export interface ChangeVersions {
  /** Notes one document written or deleted (even in a transaction that is later undone). */
  note(path: string): void;
  now(): number;
  /** The last version at which anything in `scope` changed. */
  lastChange(scope: ChangeScope): number;
}

/** Collections remembered at most; past it every scope counts as changed at the time it was cut. */
const MAX_SCOPES = 100_000;

export function createChangeVersions(): ChangeVersions {
  let version = 0;
  let floor = 0;
  let scopes = new Map<string, number>();
  const keyOf = (scope: ChangeScope) =>
    scope.kind === 'collection' ? `c/${scope.path}` : scope.kind === 'group' ? `g/${scope.group}` : '*';
  return {
    note(path) {
      version++;
      if (scopes.size >= MAX_SCOPES) {
        scopes = new Map();
        floor = version;
      }
      const { parent } = splitDocumentPath(path);
      scopes.set(`c/${parent}`, version);
      scopes.set(`g/${collectionGroupOf(parent)}`, version);
      scopes.set('*', version);
    },
    now: () => version,
    lastChange: (scope) => scopes.get(keyOf(scope)) ?? floor,
  };
}
