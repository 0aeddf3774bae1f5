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
  /** Real milliseconds to wait before answering. */
  delayMs?: number;
  /** Answered only once the test releases this name (a name never released: never answered). */
  hold?: string;
  /** Sends the headers and half the body, then drops the connection. */
  hangUp?: boolean;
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
export function quizReply(questions: FakeQuestion[], wrap = (json: string) => json): FakeReply {
  return textReply(wrap(JSON.stringify({ questions })));
}

/** `count` plain questions on `topic`; the first option is always the right one. */
export function sampleQuestions(count: number, topic = 'the chapter'): FakeQuestion[] {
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

/** A connection dropped before the body is complete. */
export function hangUpReply(): FakeReply {
  return { ...textReply('This reply never arrives whole.'), hangUp: true };
}
