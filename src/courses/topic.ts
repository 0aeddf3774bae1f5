/**
 * The limits of a topic typed on the home tab: the course is titled with it and every outline
 * request carries it, so a pasted page would make a title no screen can show and a request
 * paid for by the character.
 */
import { cutText } from '../../contract/text';

const MAX_TOPIC_CHARS = 200;
/** From this length on, the field shows how much is left. */
const TOPIC_COUNTER_FROM = 180;
export const TOPIC_CUT_TEXT = `Topics are at most ${MAX_TOPIC_CHARS} characters.`;

/** `typed` within the limit, and whether it had to be cut (never inside a surrogate pair). */
export function limitTopic(typed: string): { topic: string; cut: boolean } {
  if (typed.length <= MAX_TOPIC_CHARS) return { topic: typed, cut: false };
  return { topic: cutText(typed, MAX_TOPIC_CHARS), cut: true };
}

/** "183/200" once the topic is long enough to need it; undefined before. */
export function topicCounter(topic: string): string | undefined {
  return topic.length >= TOPIC_COUNTER_FROM ? `${topic.length}/${MAX_TOPIC_CHARS}` : undefined;
}

/**
 * The topic as the course is titled: as typed, without line breaks at either end (how a
 * keyboard's Enter got in); "" when nothing but blanks was typed, which names no course.
 */
export function courseTopic(typed: string): string {
  const topic = typed.replace(/^[\r\n]+|[\r\n]+$/g, '');
  return topic.trim() === '' ? '' : topic;
}
