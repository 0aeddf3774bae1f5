/** Test support: courses and chapters written as the stored layout has them, by the operator. */
import { Timestamp, type Firestore } from 'firebase-admin/firestore';

/** Midnight UTC of day `n` of January 2026: later days sort as newer courses. */
export const day = (n: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 0, n)));

/** A private course of `uid` dated day `n`; `extra` adds or replaces fields. */
export function storedCourse(
  admin: Firestore,
  id: string,
  uid: string,
  n: number,
  extra: Record<string, unknown> = {},
) {
  return admin.doc(`courses/${id}`).set({
    date: day(n),
    title: `Course ${id}`,
    uid,
    email: null,
    public: false,
    category: 'GENERAL',
    state: 0,
    ...extra,
  });
}

/** Chapters of `courseId` by document id. */
export async function storedChapters(
  admin: Firestore,
  courseId: string,
  chapters: Record<string, Record<string, unknown>>,
): Promise<void> {
  for (const [id, data] of Object.entries(chapters)) {
    await admin.doc(`courses/${courseId}/chapters/${id}`).set({ date: day(1), ...data });
  }
}
