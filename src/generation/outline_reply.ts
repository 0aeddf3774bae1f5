/**
 * Reading a course outline out of the service's answer. Models often wrap the JSON in a fenced
 * code block or a sentence of prose, so the first JSON object or array in the text that has the
 * outline's shape is taken; a value nested inside another is never taken on its own.
 */
import type { Outline, OutlineEntry } from '../courses/outline';
import { isRecord } from '../../contract/records';
import { jsonValuesIn } from '../../contract/json_values';

/**
 * The outline in `content`: the whole text when it is one, else the first whole JSON object or
 * array found in it whose chapters have the right kinds. An object needs a `chapters` list; an array is
 * the list itself; an empty list is no course. Undefined when there is none.
 */
export function readOutline(content: unknown): Outline | undefined {
  if (typeof content !== 'string') return undefined;
  for (const value of jsonValuesIn(content.slice(0, MAX_OUTLINE_TEXT))) {
    const outline = outlineOf(value);
    if (outline) return outline;
  }
  return undefined;
}

/** Far beyond any outline; bounds the search in a runaway answer. */
const MAX_OUTLINE_TEXT = 100_000;

/** `value` read as an outline: an object with a `chapters` list, or the list itself. */
function outlineOf(value: unknown): Outline | undefined {
  const [name, list] = Array.isArray(value)
    ? [undefined, value]
    : isRecord(value)
      ? [value.name, value.chapters]
      : [undefined, undefined];
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const chapters: OutlineEntry[] = [];
  for (const entry of list) {
    const read = asEntry(entry);
    if (!read) return undefined;
    chapters.push(read);
  }
  return { name, chapters };
}

/**
 * Only the kinds a chapter can be stored and read back with: a stored "1" or 1.5 would make the
 * whole course fail to load.
 */
function asEntry(entry: unknown): OutlineEntry | undefined {
  if (!isRecord(entry)) return undefined;
  const number = entry.number ?? null;
  const name = entry.name ?? null;
  if (number !== null && !(typeof number === 'number' && Number.isSafeInteger(number))) return undefined;
  if (name !== null && typeof name !== 'string') return undefined;
  return { number, name };
}
