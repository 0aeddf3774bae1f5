/**
 * The access policy of the local cloud; firestore.rules states the same policy for production.
 * Operators are let through before these checks; whatever no rule here names (such as
 * courseAuthors, the e-mails of published courses' authors) is theirs alone.
 */
import { ownField } from './field_path.js';
import type { Equality } from './query.js';
import type { Fields, FirestoreValue } from './value.js';
import { equalityKey } from './value_order.js';

/** The signed-in user, or `undefined` when the request carries no token. */
export type Principal = { uid: string } | undefined;

/** A document's fields as currently stored (`get`) or as left by the commit (`getAfter`). */
export type Lookup = (path: string) => Fields | undefined;

export interface DocumentChange {
  path: string;
  before: Fields | undefined;
  after: Fields | undefined;
}

function is(value: FirestoreValue | undefined, expected: FirestoreValue): boolean {
  return value !== undefined && equalityKey(value) === equalityKey(expected);
}

function ownedBy(course: Fields | undefined, who: { uid: string }): boolean {
  return is(course?.uid, { stringValue: who.uid });
}

function readableCourse(course: Fields | undefined, who: { uid: string }): boolean {
  return ownedBy(course, who) || is(course?.public, { booleanValue: true });
}

/** Keys whose presence or value differ between the two states. */
function changedKeys(before: Fields, after: Fields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => {
    // Own fields only: a field named like a built-in (`constructor`) is as plain as any other.
    const a = ownField(before, key);
    const b = ownField(after, key);
    return a === undefined || b === undefined ? a !== b : equalityKey(a) !== equalityKey(b);
  });
}

function unchanged(before: Fields, after: Fields, keys: string[]): boolean {
  const changed = changedKeys(before, after);
  return keys.every((key) => !changed.includes(key));
}

/** Operators alone decide these fields of a course. */
/** `categoryKey`: the category in upper case, which the home tab's queries match. */
const OPERATOR_COURSE_KEYS = ['public', 'category', 'categoryKey', 'image'];

/** Once a course is published, its title is the operators' too. */
const PUBLISHED_COURSE_KEYS = [...OPERATOR_COURSE_KEYS, 'title'];

function published(course: Fields | undefined): boolean {
  return is(course?.public, { booleanValue: true });
}

function mayCreateCourse(after: Fields, who: { uid: string }): boolean {
  return (
    ownedBy(after, who) &&
    is(after.public, { booleanValue: false }) &&
    is(after.category, { stringValue: 'GENERAL' }) &&
    after.image === undefined &&
    after.categoryKey === undefined
  );
}

/** The write leaves the chapter "generated" with a text, and changes nothing else. */
function writesText(before: Fields, after: Fields, alsoChanged: readonly string[] = []): boolean {
  const content = after.content;
  return (
    is(after.state, { integerValue: '1' }) &&
    content !== undefined &&
    'stringValue' in content &&
    content.stringValue !== '' &&
    changedKeys(before, after).every(
      (key) => key === 'state' || key === 'content' || alsoChanged.includes(key),
    )
  );
}

const isNone = (value: Fields[string] | undefined) => value === undefined || 'nullValue' in value;

/** Writing a chapter's text: only from "not generated" to "generated", and nothing else. */
function isChapterFill(before: Fields, after: Fields): boolean {
  return (
    is(before.state, { integerValue: '0' }) &&
    is(before.content, { stringValue: '' }) &&
    writesText(before, after)
  );
}

/**
 * Rewriting a written chapter's text. Only the owner of a private course may; public courses
 * stay write-once. The stored quiz, about the old text, may go with it (never come with it).
 */
function isChapterRewrite(
  course: Fields | undefined,
  before: Fields,
  after: Fields,
  who: { uid: string },
): boolean {
  return (
    ownedBy(course, who) &&
    !is(course?.public, { booleanValue: true }) &&
    is(before.state, { integerValue: '1' }) &&
    isNone(after.quiz) &&
    writesText(before, after, ['quiz'])
  );
}

/**
 * Storing a written chapter's quiz: once, while none is stored, and nothing else with it. The
 * caller must be able to fill the chapter's text (checked beside this).
 */
function isQuizWrite(before: Fields, after: Fields): boolean {
  const quiz = after.quiz;
  return (
    is(before.state, { integerValue: '1' }) &&
    isNone(before.quiz) &&
    quiz !== undefined &&
    'arrayValue' in quiz &&
    (quiz.arrayValue.values ?? []).length > 0 &&
    changedKeys(before, after).every((key) => key === 'quiz')
  );
}

/** `users/{uid}/learning/{courseId}`: a learner's progress, quiz results and review list. */
function isOwnLearning(segments: string[], who: { uid: string }): boolean {
  return (
    segments.length === 4 && segments[0] === 'users' && segments[1] === who.uid && segments[2] === 'learning'
  );
}

/** `get` loads a document only when the answer depends on it, so most refusals load nothing. */
export function mayRead(who: Principal, path: string, get: Lookup): boolean {
  if (!who) return false;
  const [collection, id, sub, subId] = path.split('/');
  const depth = path.split('/').length;
  if (depth === 2 && (collection === 'settings' || collection === 'categories')) return true;
  if (depth === 2 && collection === 'users') return id === who.uid;
  if (collection === 'users' && sub === 'learning') return isOwnLearning(path.split('/'), who);
  // The AI gateway's record of a user's use today; its operators' records (`usage`) stay closed.
  if (depth === 2 && collection === 'allowances') return id === who.uid;
  if (depth === 2 && collection === 'courses') return readableCourse(get(path), who);
  if (depth === 4 && collection === 'courses' && sub === 'chapters' && subId) {
    return readableCourse(get(`courses/${id}`), who);
  }
  return false;
}

/** A query is allowed only when its filters guarantee that every result is readable. */
export function mayList(who: Principal, collection: string, equalities: Equality[], get: Lookup): boolean {
  if (!who) return false;
  const segments = collection.split('/');
  if (segments.length === 1 && (collection === 'settings' || collection === 'categories')) return true;
  if (segments.length === 1 && collection === 'courses') {
    const filters = (name: string, value: FirestoreValue) =>
      equalities.some((e) => e.field.length === 1 && e.field[0] === name && is(e.value, value));
    return filters('uid', { stringValue: who.uid }) || filters('public', { booleanValue: true });
  }
  if (segments.length === 3 && segments[0] === 'courses' && segments[2] === 'chapters') {
    return readableCourse(get(`courses/${segments[1]}`), who);
  }
  if (segments.length === 3 && segments[0] === 'users' && segments[2] === 'learning') {
    return segments[1] === who.uid;
  }
  return false;
}

/**
 * The owner of a private course may delete it; its chapters go only with it, in the same commit.
 * Nothing else is deleted but by operators.
 */
function mayDelete(
  path: string,
  before: Fields | undefined,
  who: { uid: string },
  get: Lookup,
  getAfter: Lookup,
) {
  const segments = path.split('/');
  const ownPrivate = (course: Fields | undefined) =>
    ownedBy(course, who) && !is(course?.public, { booleanValue: true });
  if (segments.length === 2 && segments[0] === 'courses') return ownPrivate(before);
  // A learner's own records go with the course, or whenever the learner chooses.
  if (isOwnLearning(segments, who)) return true;
  if (segments.length === 4 && segments[0] === 'courses' && segments[2] === 'chapters') {
    const course = `courses/${segments[1]}`;
    return getAfter(course) === undefined && ownPrivate(get(course));
  }
  return false;
}

export function mayWrite(who: Principal, change: DocumentChange, get: Lookup, getAfter: Lookup): boolean {
  const { before, after } = change;
  if (!who) return false;
  if (!after) return mayDelete(change.path, before, who, get, getAfter);
  const segments = change.path.split('/');
  const [collection, id] = segments;
  if (segments.length === 2 && collection === 'users') return id === who.uid;
  if (collection === 'users' && segments[2] === 'learning') return isOwnLearning(segments, who);
  if (segments.length === 2 && collection === 'courses') {
    if (!before) return mayCreateCourse(after, who);
    const keys = published(before) ? PUBLISHED_COURSE_KEYS : OPERATOR_COURSE_KEYS;
    return ownedBy(before, who) && unchanged(before, after, ['uid', ...keys]);
  }
  if (segments.length === 4 && collection === 'courses' && segments[2] === 'chapters') {
    // The course may be created in the same commit as its chapters; a published one's chapter
    // list is the operators'.
    if (!before) {
      const course = getAfter(`courses/${id}`);
      return ownedBy(course, who) && !published(course);
    }
    const course = get(`courses/${id}`);
    return (
      (readableCourse(course, who) && (isChapterFill(before, after) || isQuizWrite(before, after))) ||
      isChapterRewrite(course, before, after, who)
    );
  }
  return false;
}
