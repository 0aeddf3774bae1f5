/**
 * The requests the gateway forwards: the app's own chat requests (an outline, a chapter, a quiz:
 * a few messages; the grading of an answer: the prompt, the chapter, then question and answer)
 * and its questions about a chapter (the prompt, the chapter, the talk so far and the question),
 * streamed or not. Anything else is refused, so the gateway is no open relay
 * to other models, sizes or features (`n`, tools).
 */
import { isRecord } from '../../contract/records.js';
import { ASK_MAX_CHARS, ASK_MAX_MESSAGES, CHAT_MAX_CHARS, CHAT_MODEL } from '../../contract/chat.js';
import { badRequest } from './errors.js';

/** The app sends two messages at most (system and user). */
const MAX_MESSAGES = 4;
/** A body beyond this is refused before it is parsed. */
export const MAX_BODY_BYTES = 128 * 1024;

const ROLES = new Set(['system', 'user', 'assistant']);
/** The sampling knobs the app sends, with the ranges the service accepts. */
const NUMBER_KEYS: Record<string, [number, number]> = {
  temperature: [0, 2],
  top_p: [0, 1],
  frequency_penalty: [-2, 2],
  presence_penalty: [-2, 2],
};
const KNOWN_KEYS = new Set([
  'model',
  'messages',
  'max_tokens',
  ...Object.keys(NUMBER_KEYS),
  'stream',
  'stream_options',
]);

export interface ChatRequestFacts {
  maxTokens: number;
  /** At most the prompt's tokens: each token is at least one byte of a message, each message costs a few more. */
  promptTokens: number;
  /** The answer comes as server-sent events, passed on as they arrive. */
  stream: boolean;
}

function parse(body: Uint8Array): Record<string, unknown> {
  if (body.length > MAX_BODY_BYTES) {
    throw badRequest('request_too_large', `The request is larger than ${MAX_BODY_BYTES} bytes.`);
  }
  let value: unknown;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    value = JSON.parse(text);
  } catch {
    throw badRequest('invalid_json', 'The request body must be a JSON object.');
  }
  if (!isRecord(value)) throw badRequest('invalid_json', 'The request body must be a JSON object.');
  const repeated = repeatedKey(text);
  if (repeated !== undefined) {
    // Checked last-wins here, a service could read the first: each key must say one thing.
    throw badRequest('duplicate_key', `The key "${repeated.slice(0, 40)}" appears twice in one object.`);
  }
  // The app sends compact JSON: padding would hold the allowance for bytes no service reads.
  if (JSON.stringify(value) !== text)
    throw badRequest('not_compact_json', 'The request body must be compact JSON, as the app sends it.');
  return value;
}

/** The first key named twice in one object of `text`, which is valid JSON. */
function repeatedKey(text: string): string | undefined {
  // Per open object: the keys seen, and whether the next string is a key.
  const objects: { keys: Set<string>; expectKey: boolean }[] = [];
  const containers: ('object' | 'array')[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const top = objects[objects.length - 1];
      if (containers[containers.length - 1] === 'object' && top.expectKey) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (top.keys.has(key)) return key;
        top.keys.add(key);
        top.expectKey = false;
      }
      i = end;
    } else if (c === '{') {
      containers.push('object');
      objects.push({ keys: new Set(), expectKey: true });
    } else if (c === '[') {
      containers.push('array');
    } else if (c === '}' || c === ']') {
      if (containers.pop() === 'object') objects.pop();
    } else if (c === ',' && containers[containers.length - 1] === 'object') {
      objects[objects.length - 1].expectKey = true;
    }
  }
  return undefined;
}

/**
 * The order of a question about a chapter: the prompt, the chapter, then question and answer in
 * turn, and last the question.
 */
function isAskOrder(roles: readonly string[]): boolean {
  if (roles.length < 3 || roles.length % 2 === 0) return false;
  return roles.every((role, at) =>
    at === 0 ? role === 'system' : at === 1 || at % 2 === 0 ? role === 'user' : role === 'assistant',
  );
}

/** Tokens a message costs beside its text (its role and the marks around it). */
const MESSAGE_OVERHEAD_TOKENS = 8;

/** Checks the messages; returns the most tokens they can be. */
function checkMessages(messages: unknown): number {
  if (!Array.isArray(messages) || messages.length === 0) {
    throw badRequest('invalid_messages', '"messages" must be a list of chat messages.');
  }
  if (messages.length > ASK_MAX_MESSAGES) {
    throw badRequest('too_many_messages', `A request may carry at most ${ASK_MAX_MESSAGES} messages.`);
  }
  let chars = 0;
  const roles: string[] = [];
  for (const message of messages) {
    const valid =
      isRecord(message) &&
      Object.keys(message).every((key) => key === 'role' || key === 'content') &&
      typeof message.role === 'string' &&
      ROLES.has(message.role) &&
      typeof message.content === 'string';
    if (!valid) {
      throw badRequest('invalid_messages', 'Each message must have a "role" and a text "content".');
    }
    chars += (message.content as string).length;
    roles.push(message.role as string);
  }
  const ask = isAskOrder(roles);
  if (!ask && messages.length > MAX_MESSAGES) {
    throw badRequest(
      'too_many_messages',
      `A request may carry at most ${MAX_MESSAGES} messages, or ${ASK_MAX_MESSAGES} for a question about a chapter.`,
    );
  }
  const most = ask ? ASK_MAX_CHARS : CHAT_MAX_CHARS;
  if (chars > most) {
    throw badRequest('messages_too_large', `The messages may hold at most ${most} characters.`);
  }
  return (messages as { content: string }[]).reduce(
    (sum, message) => sum + Buffer.byteLength(message.content) + MESSAGE_OVERHEAD_TOKENS,
    0,
  );
}

/** `stream` a truth value; `stream_options` only beside `stream: true`, and only `include_usage`. */
function checkStream(request: Record<string, unknown>): boolean {
  const { stream, stream_options: options } = request;
  if (stream !== undefined && typeof stream !== 'boolean') {
    throw badRequest('invalid_parameter', '"stream" must be true or false.');
  }
  if (options !== undefined) {
    const valid =
      stream === true &&
      isRecord(options) &&
      Object.keys(options).every((key) => key === 'include_usage') &&
      (options.include_usage === undefined || typeof options.include_usage === 'boolean');
    if (!valid) {
      throw badRequest(
        'invalid_parameter',
        '"stream_options" may only say "include_usage", beside "stream": true.',
      );
    }
  }
  return stream === true;
}

/** Refuses (400) anything but the app's own request shapes with `max_tokens` within `costShort`. */
export function checkChatRequest(body: Uint8Array, costShort: number): ChatRequestFacts {
  const request = parse(body);
  const unknown = Object.keys(request).find((key) => !KNOWN_KEYS.has(key));
  if (unknown !== undefined)
    throw badRequest('unsupported_parameter', `"${unknown.slice(0, 40)}" is not accepted here.`);
  if (request.model !== CHAT_MODEL) {
    throw badRequest('model_not_allowed', `Only the model "${CHAT_MODEL}" is served here.`);
  }
  const promptTokens = checkMessages(request.messages);
  const maxTokens = request.max_tokens;
  if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 1) {
    throw badRequest('invalid_max_tokens', '"max_tokens" must be a whole number of at least 1.');
  }
  if (maxTokens > costShort) {
    throw badRequest('max_tokens_too_large', `"max_tokens" may be at most ${Math.max(0, costShort)}.`);
  }
  for (const [key, [low, high]] of Object.entries(NUMBER_KEYS)) {
    const value = request[key];
    if (value !== undefined && (typeof value !== 'number' || value < low || value > high)) {
      throw badRequest('invalid_parameter', `"${key}" must be a number from ${low} to ${high}.`);
    }
  }
  return { maxTokens, promptTokens, stream: checkStream(request) };
}
