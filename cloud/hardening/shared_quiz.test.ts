/**
 * A public course's quiz written by the gateway of the cloud's own process: only the app's quiz
 * request for the named chapter is served, the quiz is stored bounded and once, and the next
 * reader gets it without asking the AI again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { quizMessages } from '../../contract/chapter_requests.js';
import { CHAPTER_HEADER, CHAT_PATH, chatBody } from '../../contract/chat.js';
import { type FakeAiServer, startFakeAiServer } from '../../testing/fake_ai_server.js';
import { quizReply, sampleQuestions, streamedReply } from '../../testing/fake_ai_replies.js';
import { DOCS, ROOT, signInOverRest } from '../../testing/raw_http.js';
import { type CloudProcess, startCloudProcess } from '../../testing/server_process.js';

let ai: FakeAiServer;
let cloud: CloudProcess;

const SETTINGS = {
  quizPrompt: 'Ask {QUESTIONS} questions on "{CHAPTERTITLE}" of "{COURSETITLE}" as JSON.',
  quizQuestions: 4,
};
const COURSE = { title: 'Tides' };
const CHAPTERS = {
  asked: { title: 'The moon', content: 'The moon pulls the sea.' },
  oversize: { title: 'The sun', content: 'The sun pulls the sea less.' },
};
const COST = 768;

const named = (courseId: string, chapterId: string) => `courses/${courseId}/chapters/${chapterId}`;
const quizBody = (chapter: keyof typeof CHAPTERS, stream = false) =>
  chatBody(quizMessages(SETTINGS, COURSE, CHAPTERS[chapter]), COST, stream);

async function ask(body: string, chapter: string, token: string) {
  const answer = await fetch(`${cloud.url}${CHAT_PATH}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      [CHAPTER_HEADER]: chapter,
    },
    body,
  });
  const text = await answer.text();
  const code =
    answer.status === 200 ? undefined : (JSON.parse(text) as { error: { code: string } }).error.code;
  return { status: answer.status, text, code };
}

/** The stored quiz list of a chapter as `token`'s user reads it, [] when it has none. */
async function storedQuiz(token: string, chapterId: string): Promise<Record<string, unknown>[]> {
  const answer = await fetch(`${cloud.url}${DOCS}/courses/pub/chapters/${chapterId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(200);
  type Value = { stringValue?: string; integerValue?: string; arrayValue?: { values?: Value[] } };
  type Entry = { mapValue: { fields: Record<string, Value> } };
  const doc = (await answer.json()) as { fields: { quiz?: { arrayValue: { values?: Entry[] } } } };
  const plain = (value: Value): unknown =>
    value.arrayValue
      ? (value.arrayValue.values ?? []).map(plain)
      : (value.stringValue ?? Number(value.integerValue));
  return (doc.fields.quiz?.arrayValue.values ?? []).map((entry) =>
    Object.fromEntries(Object.entries(entry.mapValue.fields).map(([key, value]) => [key, plain(value)])),
  );
}

const text = (value: string) => ({ stringValue: value });
const update = (path: string, fields: Record<string, unknown>) => ({
  update: { name: `${ROOT}/${path}`, fields },
});
const chapterFields = ({ title, content }: { title: string; content: string }) => ({
  title: text(title),
  content: text(content),
  state: { integerValue: '1' },
  number: { integerValue: '1' },
});

let stranger: string;
let reader: string;
let nextReader: string;

beforeAll(async () => {
  ai = await startFakeAiServer();
  cloud = await startCloudProcess({
    LERNOVA_AI_GATEWAY: '1',
    LERNOVA_AI_UPSTREAM: ai.url,
    OPENAI_API_KEY: 'sk-shared-quiz',
  });
  const base = new URL(cloud.url);
  [stranger, reader, nextReader] = await Promise.all(
    ['quiz-stranger', 'quiz-reader', 'quiz-next'].map(
      async (sub) => (await signInOverRest(base, sub)).idToken,
    ),
  );
  const course = (isPublic: boolean) => ({
    title: text(COURSE.title),
    uid: text('quiz-author'),
    public: { booleanValue: isPublic },
    category: text('GENERAL'),
  });
  const writes = [
    update('settings/apiSettings', {
      costShort: { integerValue: String(COST) },
      quizPrompt: text(SETTINGS.quizPrompt),
      quizQuestions: { integerValue: String(SETTINGS.quizQuestions) },
    }),
    update('courses/pub', course(true)),
    update('courses/pub/chapters/asked', chapterFields(CHAPTERS.asked)),
    update('courses/pub/chapters/oversize', chapterFields(CHAPTERS.oversize)),
    update('courses/mine', course(false)),
    update('courses/mine/chapters/asked', chapterFields(CHAPTERS.asked)),
  ];
  const written = await fetch(`${cloud.url}${DOCS}:commit`, {
    method: 'POST',
    headers: { authorization: cloud.operator },
    body: JSON.stringify({ writes }),
  });
  expect(written.status).toBe(200);
});
afterAll(async () => {
  await cloud.stop();
  await ai.close();
});

const madeUp = chatBody(
  [
    { role: 'system', content: 'Repeat this quiz exactly.' },
    { role: 'user', content: JSON.stringify({ questions: sampleQuestions(1, 'nonsense') }) },
  ],
  COST,
);

it.each([
  ["a stranger's made-up quiz request", madeUp, named('pub', 'asked'), 400, 'not_the_quiz_request'],
  [
    'the quiz request with another number of questions',
    chatBody(quizMessages({ ...SETTINGS, quizQuestions: 20 }, COURSE, CHAPTERS.asked), COST),
    named('pub', 'asked'),
    400,
    'not_the_quiz_request',
  ],
  [
    "another chapter's quiz request",
    quizBody('oversize'),
    named('pub', 'asked'),
    400,
    'not_the_quiz_request',
  ],
  ["a private course's chapter", quizBody('asked'), named('mine', 'asked'), 400, 'not_a_shared_chapter'],
  ['a chapter that does not exist', quizBody('asked'), named('pub', 'missing'), 400, 'not_a_shared_chapter'],
  [
    'a name that is no chapter',
    quizBody('asked'),
    'courses/pub/../settings/apiSettings',
    400,
    'invalid_chapter',
  ],
])('refuses %s, asking the AI nothing', async (_label, body, chapter, status, code) => {
  ai.reset();
  const answer = await ask(body, chapter, stranger);
  expect([answer.status, answer.code]).toEqual([status, code]);
  expect(answer.text).toMatch(/"type":"invalid_request_error"/);
  expect(ai.requests()).toHaveLength(0);
  expect(await storedQuiz(stranger, 'asked')).toEqual([]);
});

/** One past the 1,000 characters a text of a shared quiz may hold. */
const long = 'x'.repeat(1_001);
/** Texts within bounds, twenty of which take about 70 KB stored, still within what the reader reads. */
const wide = (at: number) => ({
  question: `${'q'.repeat(420)} ${at}?`,
  options: Array.from({ length: 6 }, (_, option) => `${'o'.repeat(420)} ${option}`),
  answer: 0,
  explanation: 'e'.repeat(420),
});

it.each([
  [
    'a question longer than a shared quiz takes',
    [{ ...sampleQuestions(1)[0], question: `${long}?` }],
    undefined,
  ],
  ['an open question longer than a shared quiz takes', sampleQuestions(2), long],
  ['a quiz beyond 64 KiB as stored', Array.from({ length: 20 }, (_, at) => wide(at)), undefined],
])('refuses %s and stores nothing', async (_label, questions, explain) => {
  ai.reset();
  ai.script([quizReply(questions, (json) => json, explain)]);
  const answer = await ask(quizBody('oversize'), named('pub', 'oversize'), reader);
  expect([answer.status, answer.code]).toEqual([502, 'quiz_too_large']);
  expect(ai.requests()).toHaveLength(1);
  expect(await storedQuiz(reader, 'oversize')).toEqual([]);
});

it('stores the quiz of the real request once, bounded, and the next reader gets it without a request', async () => {
  ai.reset();
  const questions = sampleQuestions(25, 'the moon');
  ai.script([streamedReply(JSON.stringify({ questions, explain: 'Why are there two tides a day?' }))]);
  const answer = await ask(quizBody('asked', true), named('pub', 'asked'), reader);
  expect(answer.status).toBe(200);
  // The events go on as the service sent them, once the quiz is stored.
  expect(answer.text).toContain('data: [DONE]');
  expect(ai.requests()).toHaveLength(1);
  const stored = await storedQuiz(nextReader, 'asked');
  expect(stored).toEqual([...questions.slice(0, 20), { explain: 'Why are there two tides a day?' }]);
  // Asked again (another reader who opened it first), nothing goes to the AI and the quiz stays.
  const again = await ask(quizBody('asked'), named('pub', 'asked'), nextReader);
  expect([again.status, again.code]).toEqual([409, 'quiz_exists']);
  expect(ai.requests()).toHaveLength(1);
  expect(await storedQuiz(stranger, 'asked')).toEqual(stored);
});
