/** The request for a chapter's quiz: the operators' prompt, then the chapter's text. */
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { MAX_QUESTIONS } from '../courses/quiz';
import type { ChatMessage } from './chat_client';
import { chapterExcerpt, withTitles } from './prompts';

export interface QuizSettings {
  quizPrompt: string;
  quizQuestions: number;
}

/** How many questions to ask for: the setting, within what one quiz can hold. */
function questionCount(settings: QuizSettings): number {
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
