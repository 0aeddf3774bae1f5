/**
 * What "Save" on an edited course writes, worked out from the course as stored and the draft:
 * the title when it changed, each kept chapter whose title or number changed, each new chapter
 * and each removed one. Numbers are rewritten 1 to n in the draft's order, so a course stored
 * with gaps or repeats comes out numbered cleanly. Kept chapters keep their ids, and with them
 * everything recorded against them (progress, quiz results, review cards).
 */
import type { Chapter } from './chapter';
import type { ChapterListDraft } from './chapter_list_draft';

export interface CourseEditPlan {
  /** The new title; undefined when it stays. */
  title: string | undefined;
  /** Kept chapters with what changes in each (only the keys that change). */
  updates: { id: string; title?: string; number?: number }[];
  /** New chapters, unwritten, in order. */
  creates: { title: string; number: number }[];
  /** Ids of the chapters that go. */
  deletes: string[];
}

export function courseEditPlan(
  stored: { title: string; chapters: readonly Chapter[] },
  title: string,
  draft: ChapterListDraft,
): CourseEditPlan {
  const byId = new Map(stored.chapters.map((chapter) => [chapter.id, chapter]));
  const kept = new Set<string>();
  const updates: CourseEditPlan['updates'] = [];
  const creates: CourseEditPlan['creates'] = [];
  for (const entry of draft.numbered()) {
    const before = entry.id === undefined ? undefined : byId.get(entry.id);
    if (!before || kept.has(before.id)) {
      creates.push({ title: entry.title, number: entry.number });
      continue;
    }
    kept.add(before.id);
    const change: CourseEditPlan['updates'][number] = { id: before.id };
    if (before.title !== entry.title) change.title = entry.title;
    if (before.number !== entry.number) change.number = entry.number;
    if (Object.keys(change).length > 1) updates.push(change);
  }
  const deletes = stored.chapters.filter((chapter) => !kept.has(chapter.id)).map((chapter) => chapter.id);
  const trimmed = title.trim();
  return { title: trimmed === stored.title ? undefined : trimmed, updates, creates, deletes };
}

/** Whether saving `plan` would write anything at all. */
export function changesNothing(plan: CourseEditPlan): boolean {
  return (
    plan.title === undefined &&
    plan.updates.length === 0 &&
    plan.creates.length === 0 &&
    plan.deletes.length === 0
  );
}
