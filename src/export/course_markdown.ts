/** A whole course as one Markdown document, to keep, print or share. */
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';

/** Stands where a chapter has no text yet, on paper and in the file. */
export const NOT_WRITTEN = 'This chapter has not been written yet.';
const UNTITLED = 'Untitled course';

/**
 * Titles are the user's and the AI's words, not Markdown: one line, with the characters that
 * would start markup (or raw HTML) escaped.
 */
function markdownLine(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\\`*_[\]<>#|~]/g, (character) => `\\${character}`);
}

/** Chapters in `number` order, without reordering the course's own list. */
export function chaptersInOrder(chapters: readonly Chapter[]): Chapter[] {
  return [...chapters].sort((a, b) => a.number - b.number);
}

/** The deepest heading Markdown has; a deeper one would be read as plain text. */
const DEEPEST = 6;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const HEADING = /^( {0,3})(#{1,6})(?=[ \t\r]|$)/;

/**
 * `markdown` with every heading `by` levels deeper (at most the deepest level), so a chapter's
 * own headings sit under the chapter's heading. Lines inside fenced code are code, not headings.
 */
function lowerHeadings(markdown: string, by: number): string {
  let fence: string | undefined;
  return markdown
    .split('\n')
    .map((line) => {
      const opening = FENCE.exec(line)?.[1];
      if (fence !== undefined) {
        // A fence closes with at least as many of its own marks and nothing after them.
        if (opening?.[0] === fence[0] && opening.length >= fence.length && line.trim() === opening) {
          fence = undefined;
        }
        return line;
      }
      if (opening !== undefined) {
        fence = opening;
        return line;
      }
      return line.replace(HEADING, (_all, indent: string, marks: string) => {
        return indent + '#'.repeat(Math.min(marks.length + by, DEEPEST));
      });
    })
    .join('\n');
}

/**
 * The title, then each chapter in `number` order under its own heading: its text as the AI
 * wrote it (Markdown already, its headings lowered under the chapter's), or a note that it has
 * not been written yet.
 */
export function courseMarkdown(course: Course): string {
  const parts = [`# ${markdownLine(course.title) || UNTITLED}`];
  for (const chapter of chaptersInOrder(course.chapters)) {
    parts.push(`## ${chapter.number}. ${markdownLine(chapter.title)}`);
    parts.push(chapter.isReadable ? lowerHeadings(chapter.content.trim(), 2) : `*${NOT_WRITTEN}*`);
  }
  return `${parts.join('\n\n')}\n`;
}
