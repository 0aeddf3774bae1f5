/**
 * What the learner may choose before an outline is asked for, and the one user message that
 * carries the choices. Nothing chosen sends no message, so the request stays byte for byte the
 * one made without choices.
 */
import type { ChatMessage } from './chat_client';
import { cutText } from '../../contract/text';

export const LEVELS = ['Any', 'Beginner', 'Intermediate', 'Advanced'] as const;
export type Level = (typeof LEVELS)[number];

/** The chapter counts offered besides "Any". */
const FEWEST_CHAPTERS = 3;
const MOST_CHAPTERS = 12;

/** Far beyond any language's name; a paste is cut here before it reaches the request. */
export const MAX_LANGUAGE_CHARS = 40;

export interface OutlineChoices {
  level: Level;
  /** A count from `FEWEST_CHAPTERS` to `MOST_CHAPTERS`, or undefined for "Any". */
  chapters: number | undefined;
  /** The language to write in; empty means the topic's own. */
  language: string;
}

export const NO_CHOICES: Readonly<OutlineChoices> = { level: 'Any', chapters: undefined, language: '' };

/** What each marker says when its choice is left at "Any". */
const OUTLINE_ANY = {
  level: 'any level',
  chapters: 'as many chapters as the topic needs',
  language: 'the language of the topic',
} as const;

/** The counts the "Chapters" choice offers after "Any". */
export function chapterCounts(): number[] {
  return Array.from({ length: MOST_CHAPTERS - FEWEST_CHAPTERS + 1 }, (_, at) => FEWEST_CHAPTERS + at);
}

/** Whether `choices` asks for nothing: every one at "Any", the language empty or blank. */
export function choosesNothing(choices: OutlineChoices): boolean {
  return choices.level === 'Any' && choices.chapters === undefined && choices.language.trim() === '';
}

/**
 * The user message carrying `choices`, built from the operators' `template` with `{LEVEL}`,
 * `{CHAPTERS}` and `{LANGUAGE}`; undefined when nothing is chosen. A count outside the offered
 * range is "Any", as a hand-made request could not ask for a hundred chapters.
 */
export function outlineOptionsMessage(template: string, choices: OutlineChoices): ChatMessage | undefined {
  if (choosesNothing(choices)) return undefined;
  const { level, chapters, language } = choices;
  const count =
    chapters !== undefined &&
    Number.isInteger(chapters) &&
    chapters >= FEWEST_CHAPTERS &&
    chapters <= MOST_CHAPTERS
      ? String(chapters)
      : OUTLINE_ANY.chapters;
  const named = cutText(language.trim(), MAX_LANGUAGE_CHARS);
  const content = [
    ['{LEVEL}', level === 'Any' ? OUTLINE_ANY.level : level.toLowerCase()],
    ['{CHAPTERS}', count],
    ['{LANGUAGE}', named === '' ? OUTLINE_ANY.language : named],
  ].reduce((text, [marker, value]) => text.split(marker).join(value), template);
  return { role: 'user', content };
}
