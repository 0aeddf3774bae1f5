/*
 * Exercises the fake AI server over real HTTP, with one instance shared by the whole suite. Most
 * cases queue replies through the in-process handle, send chat requests with `fetch`, then check
 * the answers and what was recorded. Requests sent without an origin share the lane "" with that
 * handle and with a control client given no lane. Order matters throughout: each chat request
 * takes the next queued reply, so a stray request would shift later answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAiControl } from './fake_ai_control';
import { errorReply, hangUpReply, heldReply, latin1Reply, textReply } from './fake_ai_replies';
import { startFakeAiServer, type FakeAiServer } from './fake_ai_server';

let server: FakeAiServer;
beforeAll(async () => {
  server = await startFakeAiServer();
});
afterAll(() => server.close());
// Clears the lane "" alone: its queue, recorded requests and released names. Lanes named by an
// origin outlive the test that made them.
beforeEach(() => server.reset());

/**
 * Without `origin` the spread adds no header, so the request lands in the lane "".
 */
const chat = (body: unknown, origin?: string): Promise<Response> =>
  fetch(`${server.url}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: 'Bearer k',
      ...(origin && { origin }),
    },
    body: JSON.stringify(body),
  });

const content = async (response: Promise<Response>): Promise<string> =>
  ((await (await response).json()) as { choices: [{ message: { content: string } }] }).choices[0].message
    .content;

describe('fake AI server', () => {
  it('answers from the script in order, then with defaults shaped by the request', async () => {
    server.script([errorReply('nope', 429), latin1Reply(textReply('café'))]);
    const first = await chat({ messages: [] });
    expect(first.status).toBe(429);
    expect(((await first.json()) as { error: { message: string } }).error.message).toBe('nope');
    const second = await chat({ messages: [] });
    expect(second.headers.get('content-type')).toContain('iso-8859-1');
    expect(new TextDecoder().decode(await second.arrayBuffer())).toContain('café');

    // Both scripted replies are used up, so the server now picks a default from the system prompt.
    // "course generator" selects an outline, and the course name is what remains of the user
    // message after its fixed opening: "Go".
    const outline = await chat({
      messages: [
        { role: 'system', content: 'You are a course generator that specializes in Go' },
        { role: 'user', content: 'Generate chapters for a course called Go' },
      ],
    });
    const content = JSON.parse(
      ((await outline.json()) as { choices: [{ message: { content: string } }] }).choices[0].message.content,
    ) as { name: string; chapters: unknown[] };
    expect(content.name).toBe('Go');
    expect(content.chapters).toHaveLength(3);

    const quiz = await chat({
      messages: [
        { role: 'system', content: 'Reply only as {"questions":[…]}' },
        { role: 'user', content: 'A chapter.' },
      ],
    });
    const fenced = ((await quiz.json()) as { choices: [{ message: { content: string } }] }).choices[0].message
      .content;
    // The default quiz arrives inside a json fence, so the capture group must strip it before
    // parsing.
    const questions = (JSON.parse(/```json\n([\s\S]*)\n```/.exec(fenced)![1]) as { questions: unknown[] })
      .questions;
    expect(questions).toHaveLength(5);
  });

  it('records headers and the raw body of each chat request', async () => {
    // `b` comes before `a` on purpose: sorted or re-serialized keys would fail the raw body check,
    // while `toEqual` ignores key order.
    await chat({ b: 1, a: 2 });
    const [request] = server.requests();
    expect(request.rawBody).toBe('{"b":1,"a":2}');
    expect(request.body).toEqual({ b: 1, a: 2 });
    expect(request.headers.authorization).toBe('Bearer k');
  });

  it('answers preflights with CORS headers', async () => {
    const response = await fetch(`${server.url}/v1/chat/completions`, { method: 'OPTIONS' });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('drops the connection mid-body when told to', async () => {
    server.script([hangUpReply()]);
    // The length header promises the full body but half is sent, so the failure may surface while
    // reading the text, not in `fetch` itself.
    await expect(chat({}).then((response) => response.text())).rejects.toThrow();
  });

  it('marks a request whose client left before the reply', async () => {
    server.script([heldReply(textReply('late'), 'late'), textReply('on time')]);
    const leaving = new AbortController();
    const first = fetch(`${server.url}/v1/chat/completions`, {
      method: 'POST',
      body: '{}',
      signal: leaving.signal,
    });
    // Aborting before the server has recorded the request could leave the held reply in the queue;
    // the next chat would then take it and wait forever.
    await vi.waitFor(() => expect(server.requests()).toHaveLength(1));
    leaving.abort();
    await expect(first).rejects.toThrow();
    await (await chat({})).text();
    // The mark is set when the server sees the connection close, which can lag behind the client's
    // abort, hence the polling.
    await vi.waitFor(() =>
      expect(server.requests().map((request) => request.abandoned)).toEqual([true, undefined]),
    );
  });

  it('is driven over HTTP by the control client', async () => {
    const control = fakeAiControl(server.url);
    await control.script([textReply('from afar')]);
    const reply = (await (await chat({ x: 1 })).json()) as { choices: [{ message: { content: string } }] };
    expect(reply.choices[0].message.content).toBe('from afar');
    expect((await control.requests()).map((request) => request.rawBody)).toEqual(['{"x":1}']);
    await control.reset();
    expect(await control.requests()).toEqual([]);
  });

  it('keeps a lane per page origin: its own script, requests and reset', async () => {
    const appA = 'http://127.0.0.1:1111';
    const appB = 'http://127.0.0.1:2222';
    const [laneA, laneB] = [fakeAiControl(server.url, appA), fakeAiControl(server.url, appB)];
    await laneA.script([textReply('for A')]);
    await laneB.script([textReply('for B')]);
    // B asks first although A was scripted first; with one shared queue B would receive "for A".
    expect(await content(chat({ from: 'B' }, appB))).toBe('for B');
    expect(await content(chat({ from: 'A' }, appA))).toBe('for A');
    expect((await laneA.requests()).map((request) => request.body)).toEqual([{ from: 'A' }]);
    await laneA.reset();
    expect(await laneA.requests()).toEqual([]);
    expect(await laneB.requests()).toHaveLength(1);
    expect(server.requests()).toEqual([]);
  });

  it('holds a reply until its name is released, and answers at once when released before', async () => {
    server.script([heldReply(textReply('held'), 'first'), heldReply(textReply('early'), 'second')]);
    let answered = false;
    const first = content(chat({})).then((text) => ((answered = true), text));
    // Once the request is recorded the server has it in hand, so `answered` still being false
    // points to the hold and not to a slow connection.
    await expect.poll(() => server.requests().length).toBe(1);
    expect(answered).toBe(false);
    server.release('first');
    expect(await first).toBe('held');

    // A release is remembered by its lane, so the later request finds "second" already released
    // and is not queued to wait.
    await fakeAiControl(server.url).release('second');
    expect(await content(chat({}))).toBe('early');
  });
});
