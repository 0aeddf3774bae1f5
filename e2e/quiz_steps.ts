/** Steps the learning journeys share: a learner on a catalogue chapter, its quiz taken, the review. */
import { expect, type Page } from '@playwright/test';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { FakeAiControl } from '../testing/fake_ai_control';
import type { FakeReply } from '../testing/fake_ai_replies';
import { readPublicChapter, type SignedIn, startOnHomeTab } from './screens_steps';

export const DAY_MS = 24 * 60 * 60 * 1000;

export const quizQuestion = (page: Page, number: number) =>
  page.getByRole('group', { name: new RegExp(`^${number}\\. `) });
export const reviewButton = (page: Page) => page.getByRole('button', { name: /^Review/ });

/** Picks option `choices[n]` for question n + 1. */
export async function pickAnswers(page: Page, choices: string[]): Promise<void> {
  for (const [at, choice] of choices.entries()) {
    await quizQuestion(page, at + 1)
      .getByRole('radio', { name: choice, exact: true })
      .check();
  }
}

/** Opens the quiz, unless it is open already, and checks it with `choices[n]` picked for question n + 1. */
export async function takeQuiz(page: Page, choices: string[]): Promise<void> {
  const open = page.getByRole('button', { name: 'Test my knowledge' });
  await expect(open.or(quizQuestion(page, 1))).toBeVisible();
  if (await open.isVisible()) await open.click();
  await pickAnswers(page, choices);
  await page.getByRole('button', { name: 'Check answers' }).click();
}

export interface ChapterJourney {
  /** The learner's label, one per journey. */
  learner: string;
  /** A catalogue course: its id, its title, and the title of its first chapter, the one read. */
  course: { id: string; title: string; chapter: string };
  /** The AI's replies, in the order they are asked for. */
  replies: FakeReply[];
  /** The browser's clock starts this many days behind, to be moved ahead; left alone when absent. */
  daysBehind?: number;
}

/**
 * A new learner reading the first chapter of a catalogue course whose quiz no reader has stored yet
 * (a retried journey finds it so too); gives the time the browser's clock started at.
 */
export async function startOnFirstChapter(
  page: Page,
  adminDb: Firestore,
  fakeAi: FakeAiControl,
  journey: ChapterJourney,
): Promise<SignedIn & { start: number }> {
  const start = Date.now() - (journey.daysBehind ?? 0) * DAY_MS;
  if (journey.daysBehind !== undefined) await page.clock.install({ time: start });
  const { id, title, chapter } = journey.course;
  await adminDb.doc(`courses/${id}/chapters/chapter-1`).update({ quiz: FieldValue.delete() });
  await fakeAi.script(journey.replies);
  const signedIn = await startOnHomeTab(page, adminDb, journey.learner);
  await readPublicChapter(page, title, `1. ${chapter}`, chapter);
  return { ...signedIn, start };
}
