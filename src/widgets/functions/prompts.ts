import type { Chapter } from '../../classes/chapter';
import type { Course } from '../../classes/course';
import { MAX_QUESTIONS } from '../../classes/quiz';
import { cutText } from '../string_extension';
import type { ChatMessage } from './chat_client';

/**
 * What the outline request tells the service to answer with. Sent exactly as it stands: the
 * sample is not well-formed JSON, and the service copes with it.
 */
export const OUTLINE_FORMAT =
  ' and only replies in JSON format in the following format {"name":"CHAPTER NAME", "chapters":[{"number": {CHAPTER NUMBER}, name:{NAME OF CHAPTER 1},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 2},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 3},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 4},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 5},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 6},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 7},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 8},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 9},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 10}}]} ';

/** The system and user messages asking for the outline of a course on `topic` (used as typed). */
export function outlineMessages(topic: string): ChatMessage[] {
  return [
    { role: 'system', content: 'You are a course generator that specializes in ' + topic + OUTLINE_FORMAT },
    { role: 'user', content: 'Generate chapters for a course called ' + topic },
  ];
}

/** The settings that shape a chapter request. */
export interface ChapterPromptSettings {
  useSystem: boolean;
  systemPrompt: string;
  userPrompt: string;
}

/** The messages asking for one chapter's text: the system message only when the operators want it. */
export function chapterMessages(
  settings: ChapterPromptSettings,
  chapter: Chapter,
  course: Course,
): ChatMessage[] {
  const titles = (template: string): string =>
    replaceLiterally(
      replaceLiterally(template, '{COURSETITLE}', course.title),
      '{CHAPTERTITLE}',
      chapter.title,
    );
  const user = replaceLiterally(titles(settings.userPrompt), '{CHAPTERLIST}', course.chapterList);
  const messages: ChatMessage[] = [];
  if (settings.useSystem) messages.push({ role: 'system', content: titles(settings.systemPrompt) });
  messages.push({ role: 'user', content: user });
  return messages;
}

/** The settings that shape a quiz request. */
export interface QuizPromptSettings {
  quizPrompt: string;
  quizQuestions: number;
}

/** The most of a chapter's text a request about it carries. */
export const CHAPTER_TEXT_LIMIT = 12_000;

/** A chapter's text for a request about it: cut at the limit, never through a character. */
export function chapterTextForPrompt(chapter: Chapter): string {
  return cutText(chapter.content, CHAPTER_TEXT_LIMIT);
}

/** How many questions to ask for: the setting, within what one quiz can hold. */
export function questionCount(settings: QuizPromptSettings): number {
  return Math.min(Math.max(settings.quizQuestions, 1), MAX_QUESTIONS);
}

/**
 * Exactly two messages: the operators' quiz prompt with its markers filled in and nothing
 * appended (it tells the service the answer's shape), then the chapter's text.
 */
export function quizMessages(settings: QuizPromptSettings, chapter: Chapter, course: Course): ChatMessage[] {
  let system = replaceLiterally(settings.quizPrompt, '{COURSETITLE}', course.title);
  system = replaceLiterally(system, '{CHAPTERTITLE}', chapter.title);
  system = replaceLiterally(system, '{QUESTIONS}', String(questionCount(settings)));
  return [
    { role: 'system', content: system },
    { role: 'user', content: chapterTextForPrompt(chapter) },
  ];
}

/** Every occurrence, literally: the inserted text is user and AI text, never a pattern. */
function replaceLiterally(text: string, marker: string, value: string): string {
  return text.split(marker).join(value);
}
