/**
 * What publishing a course touches, shared by the course and category commands: the category
 * names, a course's reference, its picture's address, publishing and its undoing, and the keys the
 * home tab matches by.
 */
import { type DocumentReference, FieldValue, type Firestore } from 'firebase-admin/firestore';
import { CliError, UsageError } from './errors.js';
import { CATEGORIES, COURSES, COURSE_AUTHORS } from '../../contract/collections.js';
import {
  CATEGORY_KEY,
  type CourseFacts,
  categoryKeyOf,
  courseDerivation,
} from '../../contract/course_derivation.js';

export async function categoryNames(db: Firestore): Promise<string[]> {
  const snapshot = await db.collection(CATEGORIES).get();
  return snapshot.docs
    .map((doc) => doc.get('name'))
    .filter((name): name is string => typeof name === 'string');
}

export function checkImage(url: string): string {
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return url;
  } catch {
    // Falls through to the refusal.
  }
  throw new CliError(`The image must be an http(s) address or a path on this cloud, not "${url}".`);
}

export async function courseRef(db: Firestore, id: string | undefined) {
  if (!id) throw new UsageError();
  if (id.includes('/')) throw new CliError(`"${id}" is not a course id.`);
  const ref = db.collection(COURSES).doc(id);
  if (!(await ref.get()).exists) throw new CliError(`There is no course "${id}".`);
  return ref;
}

/**
 * Makes a course public. Every signed-in user may read a public course, so its author's e-mail
 * moves to an operators-only record in the same commit.
 */
export async function publish(
  db: Firestore,
  ref: DocumentReference,
  fields: { category: string; image?: string },
) {
  // The e-mail never changes once written, so reading it ahead of the commit is safe.
  const email: unknown = (await ref.get()).get('email');
  const batch = db.batch();
  if (typeof email === 'string') batch.set(db.collection(COURSE_AUTHORS).doc(ref.id), { email });
  batch.update(ref, {
    public: true,
    ...fields,
    [CATEGORY_KEY]: categoryKeyOf(fields.category),
    email: FieldValue.delete(),
  });
  await batch.commit();
}

/**
 * The home tab matches public courses by `categoryKey`: data from before it gets it here, by the
 * same derivation the local cloud applies at start and production's trigger on every write.
 */
export async function addCategoryKeys(db: Firestore): Promise<number> {
  const snapshot = await db.collection(COURSES).get();
  const stale = snapshot.docs.flatMap((doc) => {
    const key = courseDerivation(doc.data() as CourseFacts)?.categoryKey;
    return key === undefined ? [] : [{ ref: doc.ref, key }];
  });
  // A commit holds at most 500 writes.
  for (let start = 0; start < stale.length; start += 500) {
    const batch = db.batch();
    for (const { ref, key } of stale.slice(start, start + 500)) batch.update(ref, { [CATEGORY_KEY]: key });
    await batch.commit();
  }
  return stale.length;
}

/** Makes a course private again, its author's e-mail back where the app wrote it. */
export async function unpublish(db: Firestore, ref: DocumentReference) {
  const author = db.collection(COURSE_AUTHORS).doc(ref.id);
  const email: unknown = (await author.get()).get('email');
  const batch = db.batch();
  batch.update(ref, { public: false, ...(typeof email === 'string' && { email }) });
  batch.delete(author);
  await batch.commit();
}
