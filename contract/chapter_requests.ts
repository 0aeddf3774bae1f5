/**
 * The requests about one written chapter that the app sends and the gateway rebuilds to check:
 * the titles filled into the operators' prompts, the chapter's text cut to its excerpt.
 */
import { CHAPTER_EXCERPT_CHARS, type ChatMessage } from './chat.js';
import { MAX_QUESTIONS } from './quiz.js';
import { cutText } from './text.js';

/** What these requests read of a course and a chapter. */
export interface Titled {
  readonly title: string;
}
export interface WrittenChapter extends Titled {
  readonly content: string;
}

export interface QuizSettings {
  quizPrompt: string;
  quizQuestions: number;
}

/**
 * The chapter's text for a request about it, cut at `CHAPTER_EXCERPT_CHARS` characters (UTF-16
 * units, as the gateway counts them), never in the middle of a surrogate pair.
 */
export function chapterExcerpt(text: string): string {
  return cutText(text, CHAPTER_EXCERPT_CHARS);
}

/** `template` with the course's and then the chapter's title filled in, as chapter requests fill them. */
export function withTitles(template: string, course: Titled, chapter: Titled): string {
  return replaceLiterally(
    replaceLiterally(template, '{COURSETITLE}', course.title),
    '{CHAPTERTITLE}',
    chapter.title,
  );
}

/** Every occurrence, literally: the inserted text is user and AI text, never a pattern. */
export function replaceLiterally(text: string, marker: string, value: string): string {
  return text.split(marker).join(value);
}

/** How many questions to ask for: the setting, within what one quiz can hold. */
function questionCount(settings: QuizSettings): number {
  return Math.min(Math.max(settings.quizQuestions, 1), MAX_QUESTIONS);
}

/**
 * The request for a chapter's quiz, exactly two messages: the operators' prompt with the titles
 * and the number of questions filled in and nothing appended, then the chapter's text.
 */
export function quizMessages(settings: QuizSettings, course: Titled, chapter: WrittenChapter): ChatMessage[] {
  const system = replaceLiterally(
    withTitles(settings.quizPrompt, course, chapter),
    '{QUESTIONS}',
    String(questionCount(settings)),
  );
  return [
    { role: 'system', content: system },
    { role: 'user', content: chapterExcerpt(chapter.content) },
  ];
}
