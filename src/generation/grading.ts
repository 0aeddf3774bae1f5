/**
 * "Explain in your own words": the request that has the AI grade a learner's answer, and the
 * reading of its reply. The request is exactly three messages: the operators' prompt with the
 * titles filled in, the chapter's text, then the question, a blank line and the answer.
 */
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { cutText } from '../../contract/text';
import { isRecord } from '../../contract/records';
import { GRADE_MAX_CHARS } from '../../contract/chat';
import type { ChatMessage } from './chat_client';
import { jsonValuesIn } from '../../contract/json_values';
import { chapterExcerpt, withTitles } from '../../contract/chapter_requests';
import type { Grade } from '../learning/memory';

/** The longest answer the field takes. */
export const ANSWER_MAX_CHARS = 2_000;

export interface GradeSettings {
  gradePrompt: string;
}

/** 2: right and complete; 1: partly right; 0: not yet. */
export type Score = 0 | 1 | 2;

export interface Grading {
  score: Score;
  feedback: string;
}

export const SCORE_TEXT: Record<Score, string> = { 2: 'Good answer.', 1: 'Partly right.', 0: 'Not yet.' };

/** How a score moves the open question's card. */
export const SCORE_GRADE: Record<Score, Grade> = { 2: 'good', 1: 'hard', 0: 'again' };

/**
 * The three messages. Should a long prompt make them pass `GRADE_MAX_CHARS`, the chapter's
 * text is cut shorter, never the question or the answer.
 */
export function gradeMessages(
  settings: GradeSettings,
  course: Course,
  chapter: Chapter,
  question: string,
  answer: string,
): ChatMessage[] {
  const system = withTitles(settings.gradePrompt, course, chapter);
  const asked = `${question}\n\n${cutText(answer, ANSWER_MAX_CHARS)}`;
  const room = Math.max(0, GRADE_MAX_CHARS - system.length - asked.length);
  return [
    { role: 'system', content: system },
    { role: 'user', content: cutText(chapterExcerpt(chapter.content), room) },
    { role: 'user', content: asked },
  ];
}

/** Far beyond any grading; bounds the search in a runaway answer. */
const MAX_REPLY_TEXT = 20_000;
const MAX_FEEDBACK = 1_000;

function gradingOf(value: unknown): Grading | undefined {
  if (!isRecord(value)) return undefined;
  const { score, feedback } = value;
  if (score !== 0 && score !== 1 && score !== 2) return undefined;
  const text = typeof feedback === 'string' ? feedback.trim().slice(0, MAX_FEEDBACK) : '';
  return { score, feedback: text };
}

/**
 * The grading in `content`, read as outlines are: the whole text when it is JSON, else the
 * first JSON object in it (a fenced block, a sentence of prose around it) with a score of 0, 1
 * or 2. Undefined when there is none.
 */
export function readGrading(content: unknown): Grading | undefined {
  if (typeof content !== 'string') return undefined;
  for (const value of jsonValuesIn(content.slice(0, MAX_REPLY_TEXT))) {
    const grading = gradingOf(value);
    if (grading) return grading;
  }
  return undefined;
}
