/** The chat request as the app, the gateway and the test support all speak it. */

/** Where chat requests are posted, under the service's (or the gateway's) base address. */
export const CHAT_PATH = '/v1/chat/completions';

/** The one model the app asks for; the gateway refuses any other. */
export const CHAT_MODEL = 'gpt-3.5-turbo';

/** How long the app waits for a whole chat reply before it gives the time-out reply. */
export const CHAT_TIMEOUT_MS = 105_000;

/**
 * How long the gateway waits for the AI service: below the app's own limit, so the app hears
 * the gateway's 504 rather than giving up first.
 */
export const GATEWAY_UPSTREAM_TIMEOUT_MS = CHAT_TIMEOUT_MS - 5_000;

/** The most earlier turns (a question and its answer) that a question about a chapter carries. */
export const ASK_TURNS = 6;
/**
 * A question about a chapter: the prompt, the chapter, two messages for each earlier turn and the
 * question, which the gateway takes with one to spare; it refuses more.
 */
export const ASK_MAX_MESSAGES = 2 + 2 * ASK_TURNS + 1 + 1;
/** The most of a chapter's text (UTF-16 units) that a request about the chapter carries. */
export const CHAPTER_EXCERPT_CHARS = 12_000;
/**
 * All messages of a question together, in characters (UTF-16 units): the chapter's excerpt, and
 * three times as much again for the prompt, the talk so far and the question.
 */
export const ASK_MAX_CHARS = 4 * CHAPTER_EXCERPT_CHARS;
/**
 * All messages of the app's own requests together (an outline, a chapter, a quiz, a grading):
 * a chapter's excerpt and the settings' prompts around it, with room to spare.
 */
export const CHAT_MAX_CHARS = CHAPTER_EXCERPT_CHARS + 20_000;

/**
 * A learner's answer to be graded: the prompt, the chapter (cut at 12,000 characters) and the
 * question with the answer (at most 2,000), three messages in all.
 */
export const GRADE_MAX_CHARS = 20_000;

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * The request body, keys in their order. A streamed request is the same bytes with the two
 * stream keys at the end, so nothing else about the request changes with streaming.
 */
export function chatBody(messages: readonly ChatMessage[], maxTokens: number, stream = false): string {
  return JSON.stringify({
    model: CHAT_MODEL,
    messages,
    temperature: 0.7,
    max_tokens: maxTokens,
    top_p: 1,
    frequency_penalty: 0,
    presence_penalty: 0,
    ...(stream && { stream: true, stream_options: { include_usage: true } }),
  });
}

/**
 * The header naming the chapter whose quiz a request asks for (`courses/{id}/chapters/{id}`):
 * the gateway then checks the request, and stores the quiz of a public course's chapter itself.
 */
export const CHAPTER_HEADER = 'x-lernova-chapter';
