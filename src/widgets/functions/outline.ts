/** Reading a course outline out of the service's reply, and checking it before anything is stored. */
import { isRecord, replyContent, type ChatReply } from './chat_client';

export interface OutlineEntry {
  number: number;
  name: string;
}

/**
 * The outline object decoded from the reply's message text. Fails when the reply has no text
 * (TypeError), the text is not JSON (SyntaxError) or not a JSON object (TypeError).
 */
export function decodeOutline(reply: ChatReply): Record<string, unknown> {
  const content = replyContent(reply);
  if (typeof content !== 'string') throw new TypeError('The outline reply has no message text');
  const outline: unknown = JSON.parse(content);
  if (!isRecord(outline)) throw new TypeError('The outline is not a JSON object');
  return outline;
}

/**
 * An outline's `chapters`, each entry with an integer `number` and a text `name`: anything else
 * would store a course that cannot be loaded, so the whole list is refused (TypeError).
 */
export function outlineEntries(chapters: unknown): OutlineEntry[] {
  if (!Array.isArray(chapters)) throw new TypeError('The outline has no list of chapters');
  return chapters.map((entry: unknown, index) => {
    if (!isRecord(entry)) throw new TypeError(`Outline entry ${index} is not an object`);
    const { number, name } = entry;
    if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
      throw new TypeError(`Outline entry ${index} has no whole chapter number`);
    }
    if (typeof name !== 'string') throw new TypeError(`Outline entry ${index} has no chapter name`);
    return { number, name };
  });
}
