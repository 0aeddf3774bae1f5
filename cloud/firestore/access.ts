import type { Caller } from './caller.js';
import type { Change } from './commit.js';
import { permissionDenied } from '../shared/firestore_errors.js';
import type { Query } from './query.js';
import type { DocumentStore, StoredDocument } from './store.js';
import type { Fixed, QueryTarget, RequestState } from '../rules/engine.js';
import type { Rules } from '../rules/load.js';

/** Applies the rules file for a caller; operators pass without it. */
export interface Access {
  /** `loaded` is the document when the caller has read it already; otherwise it loads if needed. */
  read(path: string, loaded?: { doc: StoredDocument | undefined }): void;
  /** A query is allowed when the rules hold for every document its filters let it return. */
  list(query: Pick<Query, 'collection' | 'equalities' | 'general' | 'limit'>): void;
  /** `stored` gives documents as stored before the write, when the caller has them at hand. */
  write(
    changes: Change[],
    after: (path: string) => StoredDocument | undefined,
    stored?: (path: string) => StoredDocument | undefined,
  ): void;
}

/** Each disjunct's equalities on fields: what the query fixes of every document it returns. */
function fixedBy(query: Pick<Query, 'equalities' | 'general'>): Fixed[][] {
  if (!query.general) return [query.equalities];
  return query.general.disjuncts.map((conjunct) =>
    conjunct
      .filter((c) => c.op === 'EQUAL' && c.field.length > 0)
      .map(({ field, value }) => ({ field, value })),
  );
}

function targetOf(query: Pick<Query, 'collection' | 'general'>): QueryTarget {
  const scope = query.general?.scope;
  if (!scope || scope.kind === 'collection') return { kind: 'collection', path: query.collection };
  return scope.kind === 'group'
    ? { kind: 'group', under: scope.under, group: scope.group }
    : { kind: 'descendants', under: scope.under };
}

export function accessFor(caller: Caller, store: DocumentStore, rules: Rules): Access {
  if (caller.kind === 'operator') return { read() {}, list() {}, write() {} };
  const auth = caller.kind === 'user' ? { uid: caller.uid, token: caller.token } : undefined;
  const stored = (path: string) => store.getDocument(path)?.fields;
  const session = (
    documents: number,
    after: RequestState['after'] = stored,
    before: RequestState['stored'] = stored,
  ) => rules.session({ auth, stored: before, after, documents });
  return {
    read(path, loaded) {
      const fields = loaded ? loaded.doc?.fields : stored(path);
      if (!session(1).allowsDocument('get', path, fields)) throw permissionDenied();
    },
    list(query) {
      const facts = { limit: query.limit, offset: query.general?.offset ?? 0 };
      if (!session(1).allowsQuery(targetOf(query), fixedBy(query), facts)) throw permissionDenied();
    },
    write(changes, after, asStored) {
      const request = session(
        changes.length,
        (path) => after(path)?.fields,
        asStored && ((path) => asStored(path)?.fields),
      );
      for (const { path, before, after: written } of changes) {
        const method = written ? (before ? 'update' : 'create') : 'delete';
        if (!request.allowsDocument(method, path, before?.fields, written?.fields)) throw permissionDenied();
      }
    },
  };
}
