import { type Principal, mayList, mayRead, mayWrite } from './rules.js';
import type { Caller } from './caller.js';
import type { Change } from './commit.js';
import { permissionDenied } from './errors.js';
import type { Query } from './query.js';
import type { DocumentStore, StoredDocument } from './store.js';

/** Applies the access policy for a caller; operators pass without it. */
export interface Access {
  /** `loaded` is the document when the caller has read it already; otherwise it loads if needed. */
  read(path: string, loaded?: { doc: StoredDocument | undefined }): void;
  /**
   * A query is allowed when every disjunct's equalities guarantee every result is readable;
   * collection groups and everything-below reads are operators' alone.
   */
  list(query: Pick<Query, 'collection' | 'equalities' | 'general'>): void;
  write(changes: Change[], after: (path: string) => StoredDocument | undefined): void;
}

export function accessFor(caller: Caller, store: DocumentStore): Access {
  if (caller.kind === 'operator') return { read() {}, list() {}, write() {} };
  const who: Principal = caller.kind === 'user' ? { uid: caller.uid } : undefined;
  const get = (path: string) => store.getDocument(path)?.fields;
  return {
    read(path, loaded) {
      const lookup = loaded ? (p: string) => (p === path ? loaded.doc?.fields : get(p)) : get;
      if (!mayRead(who, path, lookup)) throw permissionDenied();
    },
    list(query) {
      const general = query.general;
      if (general && general.scope.kind !== 'collection') throw permissionDenied();
      const disjuncts = general
        ? general.disjuncts.map((conjunct) =>
            conjunct
              .filter((c) => c.op === 'EQUAL' && c.field.length > 0)
              .map(({ field, value }) => ({ field, value })),
          )
        : [query.equalities];
      for (const equalities of disjuncts)
        if (!mayList(who, query.collection, equalities, get)) throw permissionDenied();
    },
    write(changes, after) {
      const getAfter = (path: string) => after(path)?.fields;
      for (const change of changes) {
        const allowed = mayWrite(
          who,
          { path: change.path, before: change.before?.fields, after: change.after?.fields },
          get,
          getAfter,
        );
        if (!allowed) throw permissionDenied();
      }
    },
  };
}
