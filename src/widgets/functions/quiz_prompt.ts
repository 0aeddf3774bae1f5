/** The request for a chapter's quiz: the operators' prompt, then the chapter's text. */
import type { Chapter } from '../../classes/chapter';
import type { Course } from '../../classes/course';
import { MAX_QUESTIONS } from '../../classes/quiz';
import type { ChatMessage } from './chat_client';
import { chapterExcerpt, withTitles } from './prompts';

/** The system message when the settings hold no `quizPrompt`; it tells the service the answer's shape. */
export const DEFAULT_QUIZ_PROMPT =
  'You write multiple-choice questions that check how well a learner understood one chapter of the ' +
  'course "{COURSETITLE}". The chapter is "{CHAPTERTITLE}"; its text is the next message. Write ' +
  '{QUESTIONS} questions about what the chapter teaches, each with four short options of which exactly ' +
  'one is right, and one sentence explaining why the right option is right. Reply with JSON only, in ' +
  'this shape: {"questions":[{"question":"…","options":["…","…","…","…"],"answer":0,"explanation":"…"}]} ' +
  'where "answer" is the position of the right option, counted from 0.';

export interface QuizSettings {
  quizPrompt: string;
  quizQuestions: number;
}

/** How many questions to ask for: the setting, within what one quiz can hold. */
export function questionCount(settings: QuizSettings): number {
  return Math.min(Math.max(settings.quizQuestions, 1), MAX_QUESTIONS);
}

/**
 * Exactly two messages: the prompt with the titles and the number of questions filled in and
 * nothing appended, then the chapter's text.
 */
export function quizMessages(settings: QuizSettings, course: Course, chapter: Chapter): ChatMessage[] {
  const system = withTitles(settings.quizPrompt, course, chapter)
    .split('{QUESTIONS}')
    .join(String(questionCount(settings)));
  return [
    { role: 'system', content: system },
    { role: 'user', content: chapterExcerpt(chapter.content) },
  ];
}
