/** The request that asks the AI about one chapter: the operators' prompt, the chapter, the talk so far. */
import type { Chapter } from '../courses/chapter';
import type { AskTurn } from './ask_turn';
import type { Course } from '../courses/course';
import { ASK_MAX_CHARS, ASK_TURNS } from '../../contract/chat';
import type { ChatMessage } from './chat_client';
import { chapterExcerpt, withTitles } from '../../contract/chapter_requests';

/** The longest question the field takes. */
export const ASK_QUESTION_CHARS = 2_000;

export interface AskSettings {
  askPrompt: string;
}

/**
 * The system message (the prompt with the titles filled in, nothing added), the chapter's text,
 * the last `ASK_TURNS` turns and the question. Should long answers make the whole pass
 * `ASK_MAX_CHARS`, the oldest turns are left out first.
 */
export function askMessages(
  settings: AskSettings,
  course: Course,
  chapter: Chapter,
  turns: readonly AskTurn[],
  question: string,
): ChatMessage[] {
  const head: ChatMessage[] = [
    { role: 'system', content: withTitles(settings.askPrompt, course, chapter) },
    { role: 'user', content: chapterExcerpt(chapter.content) },
  ];
  const asked: ChatMessage = { role: 'user', content: question };
  let earlier = turns.slice(-ASK_TURNS);
  const size = (list: readonly AskTurn[]) =>
    [...head, asked].reduce((sum, message) => sum + message.content.length, 0) +
    list.reduce((sum, turn) => sum + turn.question.length + turn.answer.length, 0);
  while (earlier.length > 0 && size(earlier) > ASK_MAX_CHARS) earlier = earlier.slice(1);
  return [
    ...head,
    ...earlier.flatMap((turn): ChatMessage[] => [
      { role: 'user', content: turn.question },
      { role: 'assistant', content: turn.answer },
    ]),
    asked,
  ];
}
