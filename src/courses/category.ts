import type { SnapshotLike } from '../base/fields';

/**
 * The name of a category document, or undefined for an empty one (skipped). A missing name
 * (whose text form "null" is not empty) or one that is not text fails the conversion.
 */
export function categoryName(snapshot: SnapshotLike): string | undefined {
  const value = snapshot.data()?.name;
  if (typeof value === 'string') return value === '' ? undefined : value;
  throw new TypeError(
    `Category ${snapshot.id}: "name" must be text, got ${value === undefined ? 'nothing' : typeof value}`,
  );
}
