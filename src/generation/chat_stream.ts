/**
 * One chat request whose answer streams: the service sends the text as server-sent events while
 * it writes. The growing text goes to `onText` as it arrives; once the service has finished, the
 * exchange completes with a reply in the shape of an unstreamed one, so everything that reads a
 * reply reads this one the same way.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { isRecord } from '../../contract/records';
import { chatBody } from '../../contract/chat';
import {
  decodeReply,
  postChat,
  ReplyFormatError,
  withinTimeLimit,
  type ChatExchange,
  type ChatMessage,
  type ChatReply,
} from './chat_client';

export interface StreamOptions {
  /** Aborts the request (the caller's Cancel): the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** The whole text so far, each time more of it has arrived. */
  onText?: (text: string) => void;
  /** The gateway's own headers (the chapter a quiz is for). */
  headers?: Readonly<Record<string, string>>;
}

/** The service's own count of what the request spent, when it sends one. */
interface StreamUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens?: number;
}

/**
 * A stream that ends before the service said it was done. A TypeError like fetch's own for a
 * broken connection, so it is told to the person as a broken connection is.
 */
class StreamCutShort extends TypeError {
  constructor() {
    super('network error: the reply stream ended before it was complete');
    this.name = 'StreamCutShort';
  }
}

/**
 * Sends `messages` with streaming on and gives the status and the reply once the stream is
 * complete. An error status, or an answer that is not a stream (a service that ignores the
 * request to stream), is read as the unstreamed request reads it. After 105 s from the start,
 * whatever has arrived, the time-out reply. Fails on no connection, a stream cut short
 * (`StreamCutShort`) or events that cannot be read (`ReplyFormatError`).
 */
export async function exchangeChatStream(
  baseUrl: string,
  messages: readonly ChatMessage[],
  apiKey: string,
  maxTokens: number,
  { signal, onText, headers }: StreamOptions = {},
): Promise<ChatExchange> {
  return withinTimeLimit(signal, async (abort) => {
    const body = chatBody(messages, maxTokens, true);
    const response = await postChat(
      baseUrl,
      body,
      apiKey,
      'text/event-stream, application/json',
      abort,
      headers,
    );
    const type = response.headers.get('content-type') ?? '';
    if (response.status >= 400 || !/^text\/event-stream\b/i.test(type) || !response.body) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, reply: decodeReply(bytes, response.status) };
    }
    const reply = await readStream(response.body, response.status, onText);
    return { status: response.status, reply };
  });
}

/** What the events have said so far. */
interface Assembly {
  text: string;
  finishReason: unknown;
  usage: StreamUsage | undefined;
  done: boolean;
  /** The service's error object, when it reported one in the stream. */
  error: unknown;
}

async function readStream(
  body: ReadableStream<Uint8Array>,
  status: number,
  onText: ((text: string) => void) | undefined,
): Promise<ChatReply> {
  const got: Assembly = {
    text: '',
    finishReason: undefined,
    usage: undefined,
    done: false,
    error: undefined,
  };
  let unreadable: ReplyFormatError | undefined;
  const parser = createParser({
    onEvent: (event) => {
      if (got.done || unreadable) return;
      try {
        const grew = take(got, event, status);
        if (grew) onText?.(got.text);
      } catch (error) {
        unreadable = error instanceof ReplyFormatError ? error : new ReplyFormatError(String(error), status);
      }
    },
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = body.getReader();
  try {
    for (;;) {
      let part: ReadableStreamReadResult<Uint8Array>;
      try {
        part = await reader.read();
      } catch (error) {
        // A Cancel or the time limit stays what it is; anything else broke the connection.
        if (isAbort(error)) throw error;
        throw new StreamCutShort();
      }
      let chunk: string;
      try {
        chunk = decoder.decode(part.value, { stream: !part.done });
      } catch {
        throw new ReplyFormatError('The AI service streamed text that is not valid UTF-8', status);
      }
      parser.feed(chunk);
      if (unreadable) throw unreadable;
      if (got.error !== undefined || got.done || part.done) break;
    }
  } finally {
    // Whatever the service sends after its last event is not read.
    reader.cancel().catch(() => undefined);
  }
  if (got.error !== undefined) return { error: got.error };
  // A service that names why it stopped has finished even if it sends no closing event.
  if (!got.done && got.finishReason === undefined) throw new StreamCutShort();
  return {
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: got.text },
        finish_reason: got.finishReason ?? null,
      },
    ],
    ...(got.usage && { usage: got.usage }),
  };
}

/** Takes one event into `got`; gives whether the text grew. */
function take(got: Assembly, event: EventSourceMessage, status: number): boolean {
  const data = event.data.trim();
  if (data === '[DONE]') {
    got.done = true;
    return false;
  }
  if (data === '') return false;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch (error) {
    throw new ReplyFormatError(
      `The AI service streamed an event that is not JSON (${String(error)})`,
      status,
    );
  }
  if (!isRecord(value))
    throw new ReplyFormatError('The AI service streamed an event that is not an object', status);
  if (value.error !== undefined && value.error !== null) {
    got.error = value.error;
    return false;
  }
  if (isUsage(value.usage)) got.usage = value.usage;
  const choice: unknown = Array.isArray(value.choices) ? value.choices[0] : undefined;
  if (!isRecord(choice)) return false;
  if (choice.finish_reason !== undefined && choice.finish_reason !== null)
    got.finishReason = choice.finish_reason;
  const delta = choice.delta;
  const piece = isRecord(delta) ? delta.content : undefined;
  if (typeof piece !== 'string' || piece === '') return false;
  got.text += piece;
  return true;
}

function isUsage(value: unknown): value is StreamUsage {
  return (
    isRecord(value) && typeof value.prompt_tokens === 'number' && typeof value.completion_tokens === 'number'
  );
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
