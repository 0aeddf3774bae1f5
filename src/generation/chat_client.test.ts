/*
 * Runs `postRequest` against a fake AI server over real HTTP and checks both sides: the bytes and
 * headers the server received, and the reply or error the caller gets. One server and one
 * `Functions` serve the whole file. Each test scripts the reply it needs before it sends, and the
 * server is reset before every test so that no request or reply carries over.
 */
import { CHAT_TIMEOUT_MS } from '../../contract/chat';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  badUtf8Reply,
  errorReply,
  hangUpReply,
  jsonReply,
  latin1Reply,
  nonObjectReply,
  notJsonReply,
  slowReply,
  textReply,
  type FakeReply,
  timeoutBody,
} from '../../testing/fake_ai_replies';
import { startFakeAiServer, type FakeAiServer } from '../../testing/fake_ai_server';
import type { ChatMessage } from './chat_client';
import { Functions } from './functions';

let server: FakeAiServer;
let functions: Functions;
beforeAll(async () => {
  server = await startFakeAiServer();
  functions = new Functions({ baseUrl: server.url });
});
afterAll(() => server.close());
beforeEach(() => server.reset());
// Done after every test, so a time-out test that fails halfway does not leave a stopped clock to
// the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The umlauts take two bytes each in UTF-8 and the quotation marks must be escaped in JSON, so one
 * message tries both the encoding and the escaping.
 */
const messages: ChatMessage[] = [
  { role: 'system', content: 'Be brief' },
  { role: 'user', content: 'Grüße aus "Köln"' },
];
const state = { costShort: 768 };

describe('postRequest', () => {
  it('posts the exact headers and compact body, keys in order', async () => {
    server.script([textReply('ok')]);
    await functions.postRequest(messages, 'sk-test', state);
    const [request] = server.requests();
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer sk-test',
    });
    // Compared as raw text, since a parsed body would hide a change in key order or added blanks.
    // The 768 comes from `costShort` in `state`.
    expect(request.rawBody).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"Be brief"},' +
        '{"role":"user","content":"Grüße aus \\"Köln\\""}],"temperature":0.7,"max_tokens":768,' +
        '"top_p":1,"frequency_penalty":0,"presence_penalty":0}',
    );
  });

  // 1 is the smallest size that is sent; 0 and -3 give an empty object and never reach the server.
  it.each([
    { costShort: 0, sent: false },
    { costShort: -3, sent: false },
    { costShort: 1, sent: true },
  ])('with costShort $costShort sends a request: $sent', async ({ costShort, sent }) => {
    const reply = await functions.postRequest(messages, 'k', { costShort });
    if (sent) {
      expect(reply).toHaveProperty('choices');
      expect((server.requests()[0].body as { max_tokens: number }).max_tokens).toBe(costShort);
    } else {
      expect(reply).toEqual({});
      expect(server.requests()).toHaveLength(0);
    }
  });

  // Fetch drops trailing blanks from header values, so "Bearer " leaves as "Bearer".
  it('still sends a request with an empty key', async () => {
    await functions.postRequest(messages, '', state);
    expect(server.requests()[0].headers.authorization).toBe('Bearer');
  });

  // The dash and the Japanese characters do not exist in Latin-1, and ü read as Latin-1 would come
  // out as two characters, so a wrong decoding cannot pass unnoticed.
  const umlautText = 'Grüße – 日本語';
  // A row has either `result`, compared with the resolved reply, or `error`, the class the
  // rejection must belong to.
  const replies: { name: string; reply: FakeReply; result?: unknown; error?: ErrorConstructor }[] = [
    {
      name: 'an error status gives its error object',
      reply: errorReply('Incorrect API key provided.', 401),
      result: { error: expect.objectContaining({ message: 'Incorrect API key provided.' }) },
    },
    {
      name: 'a Latin-1 header over UTF-8 bytes is read as UTF-8',
      reply: latin1Reply(textReply(umlautText)),
      result: expect.objectContaining({
        choices: [expect.objectContaining({ message: { role: 'assistant', content: umlautText } })],
      }),
    },
    { name: 'an HTML page is a format error', reply: notJsonReply(), error: SyntaxError },
    { name: 'bytes that are not UTF-8 are a format error', reply: badUtf8Reply(), error: SyntaxError },
    { name: 'a JSON array is a type error', reply: nonObjectReply(), error: TypeError },
    { name: 'a JSON string is a type error', reply: nonObjectReply('text'), error: TypeError },
    { name: 'JSON null is a type error', reply: jsonReply(null), error: TypeError },
    { name: 'a connection dropped mid-body fails', reply: hangUpReply(), error: Error },
  ];
  it.each(replies)('$name', async ({ reply, result, error }) => {
    server.script([reply]);
    const request = functions.postRequest(messages, 'k', state);
    // Subclasses pass too: ReplyFormatError extends SyntaxError and ReplyShapeError extends
    // TypeError.
    if (error) await expect(request).rejects.toBeInstanceOf(error);
    else expect(await request).toEqual(result);
  });

  it('fails when nothing listens at the address', async () => {
    // A server of its own is started and closed to get an address where nothing listens; closing
    // the shared one would break the tests that follow.
    const closed = await startFakeAiServer();
    await closed.close();
    await expect(new Functions({ baseUrl: closed.url }).postRequest(messages, 'k', state)).rejects.toThrow();
  });

  it('gives the time-out reply when no answer has come at 105 s, and aborts the request', async () => {
    // Only these two timer functions are faked, so that whatever else the network code relies on
    // keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script([slowReply(textReply('too late'), 600_000)]);
    let settled = false;
    const request = functions.postRequest(messages, 'k', state).finally(() => {
      settled = true;
    });
    // Stops one millisecond short of the limit, at 104,999 ms, where the request must still be
    // open; the next millisecond must end it.
    await vi.advanceTimersByTimeAsync(CHAT_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await request).toEqual(timeoutBody());
    // Spelled out beside `timeoutBody()` so that the exact wording is pinned here even if the
    // helper changes.
    expect(await request).toEqual({
      timeout: true,
      choices: [
        {
          message: {
            content:
              'Operation Timed Out, We Are Experiencing Very High Traffic, No Credits Were Deducted. Please Try Again.',
          },
        },
      ],
    });
    // The server notices the dropped connection in real time, so the real clock must be back
    // before the wait below.
    vi.useRealTimers();
    // Aborted at the limit, not left running after its answer was given up.
    await vi.waitFor(() => expect(server.requests().map((r) => r.abandoned)).toEqual([true]));
  });
});
