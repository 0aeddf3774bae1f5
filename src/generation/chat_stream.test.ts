/*
 * Runs `exchangeChatStream` against a fake AI server and holds it to the behaviour of the
 * unstreamed request: the same body apart from the stream keys, the same shape of finished reply,
 * the same kinds of failure and the same time limit. The streamed parts are watched through
 * `onText`, which collects the texts in the order they were handed on. Replies are scripted before
 * each request, and some are held open so that a Cancel or the limit strikes in the middle of the
 * stream.
 */
import { CHAT_TIMEOUT_MS } from '../../contract/chat';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  errorReply,
  heldReply,
  notJsonReply,
  streamedReply,
  textReply,
  type FakeReply,
  timeoutBody,
} from '../../testing/fake_ai_replies';
import { startFakeAiServer, type FakeAiServer } from '../../testing/fake_ai_server';
import { exchangeChat, type ChatMessage } from './chat_client';
import { exchangeChatStream } from './chat_stream';
import { answerFailure, toGenerationFailure } from './generation_failure';

/**
 * Taken while the module loads, before a test fakes the timers, so that the time-limit test can
 * still wait in real time.
 */
const realSetTimeout = globalThis.setTimeout;
let server: FakeAiServer;
beforeAll(async () => {
  server = await startFakeAiServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
afterEach(() => {
  vi.useRealTimers();
});

const messages: ChatMessage[] = [
  { role: 'system', content: 'Be brief' },
  { role: 'user', content: 'Tides' },
];
const USAGE = { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 };

/** The streamed exchange, with every text `onText` was given. */
async function streamed(reply: FakeReply) {
  // The reply must be scripted before the request goes out, since the server answers with what it
  // was given.
  server.script([reply]);
  const seen: string[] = [];
  const exchange = await exchangeChatStream(server.url, messages, 'sk-test', 768, {
    onText: (text) => seen.push(text),
  });
  return { exchange, seen };
}

describe('a streamed chat request', () => {
  it('sends the unstreamed bytes with the two stream keys at the end', async () => {
    server.script([textReply('plain'), streamedReply('streamed')]);
    await exchangeChat(server.url, messages, 'sk-test', 768);
    await exchangeChatStream(server.url, messages, 'sk-test', 768);
    const [plain, stream] = server.requests();
    // Cutting the last character removes the closing brace, and the added text brings its own:
    // `{"a":1}` would become `{"a":1,"stream":true,...}`. Everything before the new keys must
    // therefore match byte for byte.
    expect(stream.rawBody).toBe(
      plain.rawBody.slice(0, -1) + ',"stream":true,"stream_options":{"include_usage":true}}',
    );
    expect(plain.headers.accept).toBe('application/json');
    expect(stream.headers).toMatchObject({
      // The answer comes as server-sent events; an error still comes as JSON.
      accept: 'text/event-stream, application/json',
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer sk-test',
    });
  });

  it('hands on the text as it grows and completes in the shape of an unstreamed reply', async () => {
    const { exchange, seen } = await streamed(
      streamedReply('Tides rise – twice a day.', { usage: USAGE, paceMs: 5 }),
    );
    // Each entry is the whole text so far and not just the new piece, so a receiver replaces what
    // it shows instead of appending. The last entry equals the finished content.
    expect(seen).toEqual([
      'Tides ',
      'Tides rise ',
      'Tides rise – ',
      'Tides rise – twice ',
      'Tides rise – twice a ',
      'Tides rise – twice a day.',
    ]);
    // The pieces are put together into one `message`, with `finish_reason` and `usage` beside it,
    // so code that reads an unstreamed reply, such as `replyContent`, can read this one as well.
    expect(exchange).toEqual({
      status: 200,
      reply: {
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: 'Tides rise – twice a day.' },
            finish_reason: 'stop',
          },
        ],
        usage: USAGE,
      },
    });
    // Undefined means that the exchange counts as a success.
    expect(answerFailure(exchange, { credential: 'sk-test' })).toBeUndefined();
  });

  it('streams a plain completion reply word by word when the request asks for it', async () => {
    // The scripted reply is the one an unstreamed test would use; the fake server splits it into
    // words because the request asks for a stream.
    const { exchange, seen } = await streamed(textReply('One two'));
    expect(seen).toEqual(['One ', 'One two']);
    expect(exchange.reply).toMatchObject({ choices: [{ message: { content: 'One two' } }] });
  });

  // Failures end where the unstreamed request ends, so they are told to the person in the same words.
  const failures: Array<{ name: string; reply: FakeReply; kind: string }> = [
    {
      name: 'a stream cut short',
      reply: streamedReply('Half of it', { cutShort: true }),
      kind: 'unreachable',
    },
    {
      name: 'a stream cut after some words',
      reply: streamedReply('Half of it and more', { holdAfter: 2, cutShort: true }),
      kind: 'unreachable',
    },
    { name: 'an error status', reply: errorReply('The model is overloaded', 503), kind: 'service' },
    { name: 'an HTML error page', reply: notJsonReply(), kind: 'service' },
    {
      name: 'an error event in the stream',
      reply: { body: '', events: [JSON.stringify({ error: { message: 'Rate limited' } })] },
      kind: 'service',
    },
    { name: 'an event that is not JSON', reply: { body: '', events: ['{"choices":'] }, kind: 'unreadable' },
  ];
  it.each(failures)('$name fails as "$kind"', async ({ reply, kind }) => {
    server.script([reply]);
    // A failure can show in two ways: an exchange that comes back is judged by `answerFailure`, a
    // rejection by `toGenerationFailure`. In the app `askChat` and `guarded` do the same, so a row
    // names only the kind that results.
    let failure;
    try {
      const exchange = await exchangeChatStream(server.url, messages, 'sk-test', 768);
      failure = answerFailure(exchange, { credential: 'sk-test' });
    } catch (error) {
      failure = toGenerationFailure(error);
    }
    // If the exchange counted as a success, `failure` would be undefined and the comparison would
    // fail, so no row can pass by succeeding.
    expect(failure?.kind).toBe(kind);
  });

  it('a cut stream is a StreamCutShort, whatever text had arrived', async () => {
    server.script([streamedReply('Half of it and more', { holdAfter: 2, cutShort: true })]);
    const seen: string[] = [];
    // The rejection is turned into a value so that several checks can look at the same error. A
    // request that wrongly succeeded would give undefined and fail the first of them.
    const cut: unknown = await exchangeChatStream(server.url, messages, 'k', 768, {
      onText: (text) => seen.push(text),
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    // `fetch` also rejects with a TypeError when a connection fails, so the class alone does not
    // tell the two apart; the name does.
    expect(cut).toBeInstanceOf(TypeError);
    expect(cut).toMatchObject({ name: 'StreamCutShort' });
    // Two words got through before the cut, which shows that text already handed on does not turn
    // a broken stream into a finished one.
    expect(seen.at(-1)).toBe('Half of ');
  });

  it('Cancel mid-stream rejects with the abort and closes the connection', async () => {
    server.script([streamedReply('Never finished', { hold: 'rest', holdAfter: 1 })]);
    const cancel = new AbortController();
    const request = exchangeChatStream(server.url, messages, 'k', 768, {
      signal: cancel.signal,
      // Cancels from inside the callback, so the abort falls after the first word while the rest
      // is still held back.
      onText: () => cancel.abort(),
    });
    await expect(request).rejects.toMatchObject({ name: 'AbortError' });
    // Awaiting the same promise again gives the same error, which must count as a Cancel and not
    // as a failed connection.
    expect(toGenerationFailure(await request.catch((error: unknown) => error)).kind).toBe('cancelled');
    // The server learns of the closed connection a little later than the caller does, so this is
    // polled.
    await vi.waitFor(() => expect(server.requests()[0].abandoned).toBe(true));
  });

  it('the 105 s limit covers the whole stream, words already shown or not', async () => {
    // With the clock faked it stands still until the test moves it, so waiting for the first word
    // uses up none of the limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script([streamedReply('Slow words never end', { hold: 'rest', holdAfter: 1 })]);
    const seen: string[] = [];
    let settled = false;
    const request = exchangeChatStream(server.url, messages, 'k', 768, {
      onText: (text) => seen.push(text),
    }).finally(() => {
      settled = true;
    });
    // Waited for with real timers: waitFor would move the fake clock.
    while (seen.length === 0) await new Promise((resolve) => realSetTimeout(resolve, 5));
    expect(seen).toEqual(['Slow ']);
    // 104,999 ms after the start the stream is still open although a word has arrived: text coming
    // in does not start the limit afresh.
    await vi.advanceTimersByTimeAsync(CHAT_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The time-out reply takes the place of the partial answer; "Slow " appears nowhere in it.
    expect(await request).toEqual({ status: 200, reply: timeoutBody() });
    vi.useRealTimers();
    await vi.waitFor(() => expect(server.requests()[0].abandoned).toBe(true));
  });

  it('a held reply to a streamed request waits like any other', async () => {
    server.script([heldReply(textReply('At last'), 'go')]);
    const request = exchangeChatStream(server.url, messages, 'k', 768);
    // Released only once the request has reached the server, so the reply is really held while the
    // request waits. No `onText` is given here, and the finished reply comes all the same.
    await vi.waitFor(() => expect(server.requests()).toHaveLength(1));
    server.release('go');
    expect((await request).reply).toMatchObject({ choices: [{ message: { content: 'At last' } }] });
  });
});
