/** A whole course as one Markdown document, to keep, print or share. */
import type { Chapter } from '../classes/chapter';
import type { Course } from '../classes/course';

/** Stands where a chapter has no text yet, on paper and in the file. */
export const NOT_WRITTEN = 'This chapter has not been written yet.';
const UNTITLED = 'Untitled course';

/**
 * Titles are the user's and the AI's words, not Markdown: one line, with the characters that
 * would start markup (or raw HTML) escaped.
 */
export function markdownLine(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\\`*_[\]<>#|~]/g, (character) => `\\${character}`);
}

/** Chapters in `number` order, without reordering the course's own list. */
export function chaptersInOrder(chapters: readonly Chapter[]): Chapter[] {
  return [...chapters].sort((a, b) => a.number - b.number);
}

/**
 * The title, then each chapter in `number` order under its own heading: its text as the AI
 * wrote it (Markdown already), or a note that it has not been written yet.
 */
export function courseMarkdown(course: Course): string {
  const parts = [`# ${markdownLine(course.title) || UNTITLED}`];
  for (const chapter of chaptersInOrder(course.chapters)) {
    parts.push(`## ${chapter.number}. ${markdownLine(chapter.title)}`);
    parts.push(chapter.isReadable ? chapter.content.trim() : `*${NOT_WRITTEN}*`);
  }
  return `${parts.join('\n\n')}\n`;
}
