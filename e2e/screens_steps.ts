/** Steps the course-screen journeys share: a fresh user on the home tab, a course from a topic. */
import type { Firestore } from 'firebase-admin/firestore';
import { FieldValue } from 'firebase-admin/firestore';
import { expect, type Page } from '@playwright/test';
import { openApp } from './fixtures';
import { newPerson, signInAsNew, type Person } from './sign_in_steps';

export const topicField = (page: Page) =>
  page.getByRole('textbox', { name: 'What do you want to learn today?' });
export const createButton = (page: Page) => page.getByRole('button', { name: 'Create Course' });
export const chapterRow = (page: Page, text: string) => page.getByRole('listitem').filter({ hasText: text });
export const tab = (page: Page, name: string) => page.getByRole('tab', { name });
export const back = (page: Page) => page.getByRole('button', { name: 'Back' });
/** A chapter's title field in a chapter list being edited ("Your outline", "Edit course"), and its row. */
export const titleField = (page: Page, number: number) =>
  page.getByRole('textbox', { name: `Chapter ${number} title` });
export const editorRow = (page: Page, number: number) =>
  page.getByRole('listitem').filter({ has: titleField(page, number) });
/** The text of the chapter open in the reader. */
export const readerText = (page: Page) => page.locator('.reading__content');

/** The overlay's spinner title; hidden once every wait has ended. */
export const overlayTitle = (page: Page, title = 'Loading') =>
  page.getByRole('status').filter({ hasText: new RegExp(`^${title}$`) });

export interface SignedIn {
  person: Person;
  uid: string;
}

/** From the home tab: a catalogue course's page, then its chapter `row` in the reader. */
export async function readPublicChapter(
  page: Page,
  course: string,
  row: string,
  title: string,
): Promise<void> {
  await tab(page, 'Home').click();
  await page.getByRole('button', { name: course }).click();
  await expect(page.getByRole('heading', { name: 'Index of chapters' })).toBeVisible();
  await chapterRow(page, row).getByRole('button', { name: 'Read' }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** Signs a new person in through the chooser and waits for the home tab's content. */
export async function startOnHomeTab(page: Page, adminDb: Firestore, label: string): Promise<SignedIn> {
  const person = newPerson(label);
  await openApp(page);
  await signInAsNew(page, person);
  await expect(topicField(page)).toBeVisible();
  const users = await adminDb.collection('users').where('email', '==', person.email).get();
  expect(users.docs).toHaveLength(1);
  return { person, uid: users.docs[0].id };
}

/** Types a topic and presses "Create Course"; the caller scripts the outline first. */
export async function createCourse(page: Page, topic: string): Promise<void> {
  await topicField(page).fill(topic);
  await createButton(page).click();
}

/** A new person on the home tab who then asks for a course on `topic`; the caller scripts the outline. */
export async function startWithCourse(
  page: Page,
  adminDb: Firestore,
  label: string,
  topic: string,
): Promise<SignedIn> {
  const signedIn = await startOnHomeTab(page, adminDb, label);
  await createCourse(page, topic);
  return signedIn;
}

/** Makes a course from `topic` (the default outline, unless scripted), sees its page and goes back. */
export async function createCourseAndReturn(page: Page, topic: string): Promise<void> {
  await createCourse(page, topic);
  await expect(page.getByRole('heading', { name: topic })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topicField(page)).toBeVisible();
}

/** The texts of the chapter rows' titles, top to bottom. */
export async function chapterTitles(page: Page): Promise<string[]> {
  return page.locator('.chapter-row__title').allTextContents();
}

/** The user's stored courses with their chapters, as the operator sees them. */
export async function storedCourses(adminDb: Firestore, uid: string) {
  const courses = await adminDb.collection('courses').where('uid', '==', uid).get();
  return Promise.all(
    courses.docs.map(async (doc) => {
      const chapters = await doc.ref.collection('chapters').get();
      return {
        id: doc.id,
        title: doc.get('title') as string,
        chapters: chapters.docs.map((chapter) => ({ id: chapter.id, ...chapter.data() })) as Array<{
          id: string;
          title: string;
          number: number;
          state: number;
          content: string | null;
        }>,
      };
    }),
  );
}

export interface PublicCourseSeed {
  id: string;
  title: string;
  category: string;
  chapters: Array<{ title: string; content: string }>;
  image?: string;
  uid?: string;
}

type DocumentRef = FirebaseFirestore.DocumentReference;

/** Writes public courses as the operators publish them; gives a function that removes them again. */
export async function publishCourses(
  adminDb: Firestore,
  courses: PublicCourseSeed[],
): Promise<() => Promise<void>> {
  const docs: Array<{ ref: DocumentRef; data: Record<string, unknown> }> = [];
  courses.forEach((course, index) => {
    const ref = adminDb.collection('courses').doc(course.id);
    docs.push({
      ref,
      data: {
        // The first listed is the newest.
        date: new Date(Date.UTC(2030, 0, 1) - index * 1000),
        title: course.title,
        uid: course.uid ?? 'e2e-publisher',
        email: null,
        public: true,
        category: course.category,
        // As the operators' publish command writes it: what the home tab's queries match.
        categoryKey: course.category.toUpperCase(),
        state: 0,
        image: course.image ?? '',
      },
    });
    course.chapters.forEach((chapter, number) =>
      docs.push({
        ref: ref.collection('chapters').doc(`c${number + 1}`),
        data: {
          title: chapter.title,
          state: chapter.content === '' ? 0 : 1,
          number: number + 1,
          date: FieldValue.serverTimestamp(),
          content: chapter.content,
        },
      }),
    );
  });
  await inBatches(adminDb, docs, (batch, { ref, data }) => batch.set(ref, data));
  // Generation only fills the chapters written here, so the same references remove everything.
  return () => inBatches(adminDb, docs, (batch, { ref }) => batch.delete(ref));
}

async function inBatches<T>(
  adminDb: Firestore,
  items: T[],
  write: (batch: FirebaseFirestore.WriteBatch, item: T) => void,
): Promise<void> {
  for (let start = 0; start < items.length; start += 500) {
    const batch = adminDb.batch();
    for (const item of items.slice(start, start + 500)) write(batch, item);
    await batch.commit();
  }
}

/** The usage counter as the device keeps it (the box "mybox" in the browser's storage). */
export async function storedCount(page: Page): Promise<number | undefined> {
  const raw = await page.evaluate(() => window.localStorage.getItem('mybox.ADCLICKS'));
  return raw === null ? undefined : Number(raw);
}

/** Adds category names as the operators do; gives a function that removes them again. */
export async function addCategories(adminDb: Firestore, names: string[]): Promise<() => Promise<void>> {
  const refs = await Promise.all(names.map((name) => adminDb.collection('categories').add({ name })));
  return async () => {
    await Promise.all(refs.map((ref) => ref.delete()));
  };
}
