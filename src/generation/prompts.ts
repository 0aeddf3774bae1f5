import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import type { ChatMessage } from './chat_client';
import { replaceLiterally, withTitles } from '../../contract/chapter_requests';

/**
 * What the outline request tells the service to answer with. Sent exactly as it stands: the
 * sample is not well-formed JSON, and the service copes with it.
 */
const OUTLINE_FORMAT =
  ' and only replies in JSON format in the following format {"name":"CHAPTER NAME", "chapters":[{"number": {CHAPTER NUMBER}, name:{NAME OF CHAPTER 1},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 2},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 3},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 4},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 5},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 6},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 7},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 8},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 9},{"number": {CHAPTER NUMBER},"name":{NAME OF CHAPTER 10}}]} ';

/**
 * The system and user messages asking for the outline of a course on `topic` (used as typed),
 * then `choices`, the learner's level, length and language, when there is such a message.
 */
export function outlineMessages(topic: string, choices?: ChatMessage): ChatMessage[] {
  return [
    { role: 'system', content: 'You are a course generator that specializes in ' + topic + OUTLINE_FORMAT },
    { role: 'user', content: 'Generate chapters for a course called ' + topic },
    ...(choices ? [choices] : []),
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
  const titles = (template: string): string => withTitles(template, course, chapter);
  const user = replaceLiterally(titles(settings.userPrompt), '{CHAPTERLIST}', course.chapterList);
  const messages: ChatMessage[] = [];
  if (settings.useSystem) messages.push({ role: 'system', content: titles(settings.systemPrompt) });
  messages.push({ role: 'user', content: user });
  return messages;
}
