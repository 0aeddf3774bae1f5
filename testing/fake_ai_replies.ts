/**
 * Replies the fake AI server can be scripted with. Each is plain JSON so a test in another
 * process can send it through the control API.
 */
export interface FakeReply {
  /** HTTP status; 200 when absent. */
  status?: number;
  /** Response headers; `content-type: application/json` when absent. */
  headers?: Record<string, string>;
  /** The body as text (sent as UTF-8), or base64 bytes when `base64` is set. */
  body: string;
  base64?: boolean;
  /** Real milliseconds to wait before answering (before a stream's headers). */
  delayMs?: number;
  /** Answered only once the test releases this name (a name never released: never answered). */
  hold?: string;
  /** Sends the headers and half the body, then drops the connection. */
  hangUp?: boolean;
  /** Sends the body one byte every this many real milliseconds. */
  trickleMs?: number;
  /**
   * Streamed: each entry is the data of one server-sent event, sent `paceMs` apart and closed
   * with "[DONE]". A completion reply (status 200) to a request with `"stream": true` is
   * streamed this way on its own, word by word.
   */
  events?: string[];
  /** Real milliseconds between two streamed events (and before the first); 0 when absent. */
  paceMs?: number;
  /** With `events` and `hold`: these many events are sent, the rest once `hold` is released. */
  holdAfter?: number;
  /** With `events`: the connection drops after the last event, without "[DONE]". */
  cutShort?: boolean;
}

export interface OutlineEntry {
  number: unknown;
  name: unknown;
}

/** A completion carrying `message` as the first choice's message, as the service shapes it. */
export function completionReply(message: unknown): FakeReply {
  return jsonReply({
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    model: 'gpt-3.5-turbo',
    choices: [{ index: 0, message, finish_reason: 'stop' }],
  });
}

/** A completion whose message text is `content`. */
export function textReply(content: string): FakeReply {
  return completionReply({ role: 'assistant', content });
}

/** An outline; plain names are numbered from 1. */
export function outlineReply(chapters: Array<string | OutlineEntry>, name = 'Generated course'): FakeReply {
  const entries = chapters.map((entry, index) =>
    typeof entry === 'string' ? { number: index + 1, name: entry } : entry,
  );
  return textReply(JSON.stringify({ name, chapters: entries }));
}

/** An outline whose first entry has its number as text ("1"). */
export function stringNumberOutlineReply(): FakeReply {
  return outlineReply([
    { number: '1', name: 'Intro' },
    { number: 2, name: 'Types' },
  ]);
}

export interface FakeQuestion {
  question: unknown;
  options: unknown;
  answer: unknown;
  explanation?: unknown;
}

/** A quiz in the shape the quiz prompt asks for; `wrap` puts prose or a fence around the JSON. */
export function quizReply(
  questions: FakeQuestion[],
  wrap = (json: string) => json,
  explain?: string,
): FakeReply {
  return textReply(wrap(JSON.stringify({ questions, ...(explain !== undefined && { explain }) })));
}

/** A grading of an answer in the learner's own words, as the grading prompt asks for it. */
export function gradeReply(score: 0 | 1 | 2, feedback: string, wrap = (json: string) => json): FakeReply {
  return textReply(wrap(JSON.stringify({ score, feedback })));
}

/** `count` plain questions on `topic`; the first option is always the right one. */
export function sampleQuestions(
  count: number,
  topic = 'the chapter',
): { question: string; options: string[]; answer: number; explanation: string }[] {
  return Array.from({ length: count }, (_, at) => ({
    question: `Question ${at + 1} on ${topic}?`,
    options: [`Right ${at + 1}`, `Wrong ${at + 1}`, `Also wrong ${at + 1}`],
    answer: 0,
    explanation: `Because of point ${at + 1}.`,
  }));
}

export function chapterReply(text: string): FakeReply {
  return textReply(text);
}

/** A short chat request any signed-in client may send through the gateway. */
export const SHORT_CHAT_BODY = JSON.stringify({
  model: 'gpt-3.5-turbo',
  messages: [{ role: 'user', content: 'Write about tides.' }],
  max_tokens: 768,
});
/** The upstream's answer to it, for 20 tokens. */
export const SHORT_CHAT_ANSWER = {
  choices: [{ message: { role: 'assistant', content: 'Tides rise.' } }],
  usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
};

/** Any JSON value as the whole body. */
export function jsonReply(value: unknown, status = 200): FakeReply {
  return { status, body: JSON.stringify(value) };
}

/** The service's error object, with an error status. */
export function errorReply(message = 'Incorrect API key provided.', status = 401): FakeReply {
  return jsonReply(
    { error: { message, type: 'invalid_request_error', param: null, code: 'invalid_api_key' } },
    status,
  );
}

/** What the app makes of a request that got no answer in time; a service in front may send it too. */
export function timeoutBody(): Record<string, unknown> {
  return {
    timeout: true,
    choices: [
      {
        message: {
          content:
            'Operation Timed Out, We Are Experiencing Very High Traffic, No Credits Were Deducted. Please Try Again.',
        },
      },
    ],
  };
}

/** An HTML error page: not JSON. */
export function notJsonReply(): FakeReply {
  return {
    status: 502,
    headers: { 'content-type': 'text/html' },
    body: '<html><body>Bad gateway</body></html>',
  };
}

/** Valid JSON that is not an object. */
export function nonObjectReply(value: unknown = ['not', 'an', 'object']): FakeReply {
  return jsonReply(value);
}

/** Bytes that are not UTF-8 (a lone Latin-1 "é"). */
export function badUtf8Reply(): FakeReply {
  return {
    body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]).toString('base64'),
    base64: true,
  };
}

/** `reply` with a header naming Latin-1 while the bytes stay UTF-8. */
export function latin1Reply(reply: FakeReply): FakeReply {
  return { ...reply, headers: { ...reply.headers, 'content-type': 'application/json; charset=iso-8859-1' } };
}

/** `reply`, held until the test releases `name`: the request is in flight as long as it likes. */
export function heldReply(reply: FakeReply, name: string): FakeReply {
  return { ...reply, hold: name };
}

/** `reply`, answered after `delayMs` real milliseconds. */
export function slowReply(reply: FakeReply, delayMs: number): FakeReply {
  return { ...reply, delayMs };
}

/** `reply`, its body sent one byte every `everyMs` real milliseconds. */
export function trickledReply(reply: FakeReply, everyMs: number): FakeReply {
  return { ...reply, trickleMs: everyMs };
}

/** A connection dropped before the body is complete. */
export function hangUpReply(): FakeReply {
  return { ...textReply('This reply never arrives whole.'), hangUp: true };
}

/** The service's usage count, as its last streamed event or a completion carries it. */
export interface FakeUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** `content` in pieces of `wordsPerEvent` words (each with its following space). */
export function textPieces(content: string, wordsPerEvent = 1): string[] {
  const words = content.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  for (let at = 0; at < words.length; at += wordsPerEvent) {
    pieces.push(words.slice(at, at + wordsPerEvent).join(''));
  }
  return pieces;
}

/** The events of a streamed completion of `pieces`: role first, then the text, the stop, the usage. */
export function streamEvents(pieces: readonly string[], usage?: FakeUsage): string[] {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    JSON.stringify({
      id: 'chatcmpl-fake',
      object: 'chat.completion.chunk',
      model: 'gpt-3.5-turbo',
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
  return [
    chunk({ role: 'assistant', content: '' }),
    ...pieces.map((piece) => chunk({ content: piece })),
    chunk({}, 'stop'),
    ...(usage
      ? [JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [], usage })]
      : []),
  ];
}

/**
 * A streamed chapter or answer: `content` word by word, `paceMs` apart, with the usage event
 * when `usage` is given. `holdAfter` words then waits for `hold`; `cutShort` drops the
 * connection after `holdAfter` words (or all of them) without the end of the stream.
 */
export function streamedReply(
  content: string,
  options: {
    paceMs?: number;
    /** Before the stream's headers: the service's time to its first byte. */
    delayMs?: number;
    usage?: FakeUsage;
    wordsPerEvent?: number;
    hold?: string;
    holdAfter?: number;
    cutShort?: boolean;
  } = {},
): FakeReply {
  const events = streamEvents(textPieces(content, options.wordsPerEvent), options.usage);
  // The role event and the words before the hold or the cut.
  const upTo = options.holdAfter === undefined ? undefined : options.holdAfter + 1;
  return {
    body: '',
    events: options.cutShort && upTo !== undefined ? events.slice(0, upTo) : events,
    paceMs: options.paceMs,
    delayMs: options.delayMs,
    hold: options.cutShort ? undefined : options.hold,
    holdAfter: options.cutShort ? undefined : upTo,
    cutShort: options.cutShort,
  };
}
