import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeAiControl } from './fake_ai_control';
import { errorReply, hangUpReply, latin1Reply, textReply } from './fake_ai_replies';
import { startFakeAiServer, type FakeAiServer } from './fake_ai_server';

let server: FakeAiServer;
beforeAll(async () => {
  server = await startFakeAiServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const chat = (body: unknown): Promise<Response> =>
  fetch(`${server.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
    body: JSON.stringify(body),
  });

describe('fake AI server', () => {
  it('answers from the script in order, then with defaults shaped by the request', async () => {
    server.script([errorReply('nope', 429), latin1Reply(textReply('café'))]);
    const first = await chat({ messages: [] });
    expect(first.status).toBe(429);
    expect(((await first.json()) as { error: { message: string } }).error.message).toBe('nope');
    const second = await chat({ messages: [] });
    expect(second.headers.get('content-type')).toContain('iso-8859-1');
    expect(new TextDecoder().decode(await second.arrayBuffer())).toContain('café');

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
  });

  it('records headers and the raw body of each chat request', async () => {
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
    await expect(chat({}).then((response) => response.text())).rejects.toThrow();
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
});
