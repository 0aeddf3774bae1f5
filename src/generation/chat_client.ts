/** One chat-completions request to the AI service, and the shapes of what it sends and gets. */
import { chatBody, CHAT_PATH, CHAT_TIMEOUT_MS, type ChatMessage } from '../../contract/chat';
import { isRecord } from '../../contract/records';

export type { ChatMessage } from '../../contract/chat';

/** The decoded reply object (or the synthetic time-out reply, or an empty object). */
export type ChatReply = Record<string, unknown>;

export const TIMEOUT_MESSAGE =
  'Operation Timed Out, We Are Experiencing Very High Traffic, No Credits Were Deducted. Please Try Again.';

/** Built anew each time, so no caller can change another's copy. */
function timeoutReply(): ChatReply {
  return { timeout: true, choices: [{ message: { content: TIMEOUT_MESSAGE } }] };
}

/** What came back: the HTTP status (200 for the time-out reply) and the decoded object. */
export interface ChatExchange {
  status: number;
  reply: ChatReply;
}

/**
 * A body that is not UTF-8 JSON, or JSON that is not an object, keeps the status it came with:
 * an HTML page with 502 is the service failing, one with 200 an answer that cannot be read.
 */
export class ReplyFormatError extends SyntaxError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

export class ReplyShapeError extends TypeError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ReplyShapeError';
  }
}

/**
 * Sends `messages` and gives the decoded reply whatever its status; after 105 s gives the
 * time-out reply instead. Fails on no connection, a body that is not UTF-8 JSON (SyntaxError)
 * or JSON that is not an object (TypeError). `apiKey` goes only into the Authorization header.
 */
export async function sendChat(
  baseUrl: string,
  messages: readonly ChatMessage[],
  apiKey: string,
  maxTokens: number,
): Promise<ChatReply> {
  return (await exchangeChat(baseUrl, messages, apiKey, maxTokens)).reply;
}

/**
 * `sendChat` with the status kept. `signal` aborts the request (the caller's Cancel): the
 * promise then rejects with the signal's reason. At the time-out the request is aborted too,
 * so a service that never answers does not hold a connection for ever.
 */
export async function exchangeChat(
  baseUrl: string,
  messages: readonly ChatMessage[],
  apiKey: string,
  maxTokens: number,
  signal?: AbortSignal,
  headers: Readonly<Record<string, string>> = {},
): Promise<ChatExchange> {
  return withinTimeLimit(signal, async (abort) => {
    const response = await postChat(
      baseUrl,
      chatBody(messages, maxTokens),
      apiKey,
      'application/json',
      abort,
      headers,
    );
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, reply: decodeReply(bytes, response.status) };
  });
}

/**
 * Posts `body` to the chat path; `apiKey` goes only into the Authorization header. `headers`
 * are the gateway's own (the chapter a quiz is for).
 */
export function postChat(
  baseUrl: string,
  body: string,
  apiKey: string,
  accept: string,
  signal: AbortSignal,
  headers: Readonly<Record<string, string>> = {},
): Promise<Response> {
  return fetch(baseUrl + CHAT_PATH, {
    method: 'POST',
    headers: {
      ...headers,
      accept,
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer ' + apiKey,
    },
    body,
    cache: 'no-store',
    signal,
  });
}

/**
 * Runs one exchange under the 105-second limit, which covers all of it (a streamed reply's
 * last byte included): at the limit the exchange is aborted and the time-out reply given.
 * `signal` (the caller's Cancel) aborts it too; the promise then rejects with its reason.
 */
export async function withinTimeLimit(
  signal: AbortSignal | undefined,
  run: (abort: AbortSignal) => Promise<ChatExchange>,
): Promise<ChatExchange> {
  const abort = new AbortController();
  const onCancel = () => abort.abort(signal?.reason);
  signal?.addEventListener('abort', onCancel, { once: true });
  if (signal?.aborted) onCancel();
  const exchange = run(abort.signal);
  // A plain timer rather than AbortSignal.timeout, so tests can move the clock past the limit.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), CHAT_TIMEOUT_MS);
  });
  let answer: ChatExchange | null;
  try {
    answer = await Promise.race([exchange, limit]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
  }
  if (answer === null) {
    // Whatever the request brings later is dropped.
    exchange.catch(() => undefined);
    abort.abort();
    return { status: 200, reply: timeoutReply() };
  }
  return answer;
}

/** UTF-8 whatever charset the reply names: the service always sends UTF-8. */
export function decodeReply(bytes: Uint8Array, status: number): ChatReply {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ReplyFormatError('The AI service replied with text that is not valid UTF-8', status);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ReplyFormatError(
      `The AI service replied with text that is not JSON (${String(error)})`,
      status,
    );
  }
  if (!isRecord(value))
    throw new ReplyShapeError('The AI service replied with JSON that is not an object', status);
  return value;
}

/**
 * The message text of a reply (`choices`, element 0, `message`, `content`): undefined when the
 * message has no `content`; a TypeError when the path to the message is missing.
 */
export function replyContent(reply: ChatReply): unknown {
  const choices = reply.choices;
  if (!Array.isArray(choices) || choices.length === 0) throw new TypeError('The reply has no choices');
  const first: unknown = choices[0];
  const message = isRecord(first) ? first.message : undefined;
  if (!isRecord(message)) throw new TypeError('The reply has no message');
  return message.content;
}
