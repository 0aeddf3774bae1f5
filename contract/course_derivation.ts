/**
 * What the system keeps on a public course, whoever wrote it: `categoryKey`, the category in upper
 * case that the home tab's queries match, and no author e-mail (every signed-in user reads a public
 * course, so the e-mail lives in `courseAuthors`, for operators only). A shared course is read by
 * whoever has its link, so it keeps no author e-mail either. The local cloud applies it in the
 * commit that writes the course; production, in a trigger shortly after.
 */
import { COURSE_AUTHORS } from './collections.js';

export const CATEGORY_KEY = 'categoryKey';
/** A course with no category, or one that is not text, is read as this one. */
const DEFAULT_CATEGORY = 'GENERAL';

export function categoryKeyOf(category: unknown): string {
  return typeof category === 'string' ? category.toUpperCase() : DEFAULT_CATEGORY;
}

/** The stored fields the derivation reads, as plain values. */
export interface CourseFacts {
  public?: unknown;
  shared?: unknown;
  category?: unknown;
  categoryKey?: unknown;
  email?: unknown;
}

export interface CourseDerivation {
  /** The key to store, when the stored one is missing or another. */
  categoryKey?: string;
  /** The e-mail to move to `courseAuthors` and remove from the course. */
  authorEmail?: string;
}

/**
 * What a stored course still lacks; undefined when it lacks nothing, so applying the result and
 * deriving again gives undefined (a trigger never loops on its own write). Private courses keep
 * what their author wrote.
 */
export function courseDerivation(course: CourseFacts): CourseDerivation | undefined {
  const published = course.public === true;
  if (!published && course.shared !== true) return undefined;
  const key = categoryKeyOf(course.category);
  const derivation: CourseDerivation = {
    ...(published && course.categoryKey !== key && { categoryKey: key }),
    ...(typeof course.email === 'string' && { authorEmail: course.email }),
  };
  return Object.keys(derivation).length > 0 ? derivation : undefined;
}

/** What a host writes to bring a course up to its derivation, in plain values. */
export interface CourseFieldWrites {
  /** Fields to set on the course. */
  set: Record<string, string>;
  /** Fields to remove from the course. */
  remove: string[];
  /** The author record written whole, when the e-mail moves to it. */
  author?: { path: string; data: { email: string } };
}

export function courseFieldWrites(courseId: string, derivation: CourseDerivation): CourseFieldWrites {
  const { categoryKey, authorEmail } = derivation;
  return {
    set: categoryKey === undefined ? {} : { [CATEGORY_KEY]: categoryKey },
    remove: authorEmail === undefined ? [] : ['email'],
    ...(authorEmail !== undefined && {
      author: { path: `${COURSE_AUTHORS}/${courseId}`, data: { email: authorEmail } },
    }),
  };
}
