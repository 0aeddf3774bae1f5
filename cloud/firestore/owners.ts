/** Whose stored bytes a document counts against: a user's own records, or the owner of the course it belongs to. */
import type { StoredDocument } from './documents.js';

export function ownerOf(
  path: string,
  latest: (path: string) => StoredDocument | undefined,
): string | undefined {
  const [collection, id] = path.split('/');
  if (id === undefined) return undefined;
  if (collection === 'users') return id;
  if (collection !== 'courses') return undefined;
  const uid = latest(`courses/${id}`)?.fields.uid;
  return uid && 'stringValue' in uid ? uid.stringValue : undefined;
}
