/** Whose stored bytes a document counts against: a user's own records, or the owner of the course it belongs to. */
import type { StoredDocument } from './documents.js';
import { COURSES, USERS } from '../../contract/collections.js';
import { textOf } from '../shared/value.js';

export function ownerOf(
  path: string,
  latest: (path: string) => StoredDocument | undefined,
): string | undefined {
  const [collection, id] = path.split('/');
  if (id === undefined) return undefined;
  if (collection === USERS) return id;
  if (collection !== COURSES) return undefined;
  return textOf(latest(`${COURSES}/${id}`)?.fields.uid);
}
