/**
 * A public chapter's shared quiz: what a 1 MB quiz reply to the real quiz request leaves stored,
 * and what a stranger's own write of one gets. The cloud runs as its own process in gateway mode,
 * the fake AI server as its upstream.
 */
import { quizMessages } from '../contract/chapter_requests.js';
import { CHAPTER_HEADER, CHAT_PATH, chatBody } from '../contract/chat.js';
import { CHAPTERS, COURSES, SETTINGS_COLLECTION, SETTINGS_DOCUMENT } from '../contract/collections.js';
import { quizReply } from '../testing/fake_ai_replies.js';
import { startFakeAiServer } from '../testing/fake_ai_server.js';
import { DOCS, ROOT, signInOverRest } from '../testing/raw_http.js';
import { startCloudProcess } from '../testing/server_process.js';
import { row } from './attack_server.js';

/**
 * Stored in the settings document and also used to build the chat request, as are the course and
 * chapter texts below, so the request matches what the cloud holds. Change a value here, not in
 * one of the two places.
 */
const SETTINGS = {
  quizPrompt: 'Ask {QUESTIONS} questions on "{CHAPTERTITLE}" of "{COURSETITLE}".',
  quizQuestions: 4,
};
const COURSE = { title: 'Tides' };
const CHAPTER = { title: 'The moon', content: 'The moon pulls the sea.' };
/**
 * Goes out twice, as the stored `costShort` and as the argument to `chatBody`; both come from this
 * constant so they cannot drift apart.
 */
const COST = 768;
const CHAPTER_PATH = `${COURSES}/pub/${CHAPTERS}/moon`;

/**
 * Firestore's REST form tags each value with its type. Integers travel as strings there, hence the
 * `String(...)` around the numbers below.
 */
const text = (value: string) => ({ stringValue: value });
const update = (path: string, fields: Record<string, unknown>) => ({
  update: { name: `${ROOT}/${path}`, fields },
});
/** Twelve questions whose texts are each within bounds but together beyond 64 KiB. */
const bigQuestions = () =>
  Array.from({ length: 12 }, (_, at) => ({
    question: `${'q'.repeat(950)} ${at}?`,
    options: Array.from({ length: 6 }, (_, option) => `${'o'.repeat(950)} ${option}`),
    answer: 0,
    explanation: 'e'.repeat(950),
  }));

export async function quizAttacks(): Promise<void> {
  console.log('\nshared quiz (gateway mode)');
  const ai = await startFakeAiServer();
  // The fake AI server has to be up first, because its URL goes into this process's environment.
  const cloud = await startCloudProcess({
    LERNOVA_AI_GATEWAY: '1',
    LERNOVA_AI_UPSTREAM: ai.url,
    OPENAI_API_KEY: 'sk-bench-quiz',
  });
  try {
    const writes = [
      update(`${SETTINGS_COLLECTION}/${SETTINGS_DOCUMENT}`, {
        costShort: { integerValue: String(COST) },
        quizPrompt: text(SETTINGS.quizPrompt),
        quizQuestions: { integerValue: String(SETTINGS.quizQuestions) },
      }),
      update(`${COURSES}/pub`, {
        title: text(COURSE.title),
        uid: text('author'),
        public: { booleanValue: true },
        category: text('GENERAL'),
      }),
      update(CHAPTER_PATH, {
        title: text(CHAPTER.title),
        content: text(CHAPTER.content),
        state: { integerValue: '1' },
        number: { integerValue: '1' },
      }),
    ];
    const seeded = await fetch(`${cloud.url}${DOCS}:commit`, {
      method: 'POST',
      headers: { authorization: cloud.operator },
      body: JSON.stringify({ writes }),
    });
    // A failed seed is only printed and the run goes on, so the later rows mean little after this
    // one.
    if (seeded.status !== 200) row('store the public chapter', String(seeded.status));
    const token = (await signInOverRest(new URL(cloud.url), 'bench-stranger')).idToken;
    // Padded after the quiz to about 1 MB, as an answer the app reads only the start of.
    const reply = quizReply(bigQuestions(), (json) => `${json}\n${'z'.repeat(1_000_000 - json.length)}`);
    // Each question holds eight texts of at least 950 characters, so the quiz alone passes 12 × 8
    // × 950 = 91,200, beyond the 65,536 of 64 KiB. It is all ASCII, so characters count as bytes.
    const replyBytes = JSON.stringify(reply).length;
    ai.script([reply]);
    const asked = await fetch(`${cloud.url}${CHAT_PATH}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        [CHAPTER_HEADER]: CHAPTER_PATH,
      },
      body: chatBody(quizMessages(SETTINGS, COURSE, CHAPTER), COST, false),
    });
    const askedText = await asked.text();
    // Reads with the operator's header, so the answer does not hang on the stranger's rights. The
    // size is that of the typed JSON, wrappers such as `stringValue` included.
    const stored = async () => {
      const doc = await fetch(`${cloud.url}${DOCS}/${CHAPTER_PATH}`, {
        headers: { authorization: cloud.operator },
      });
      const fields = ((await doc.json()) as { fields?: { quiz?: unknown } }).fields;
      return fields?.quiz === undefined ? 'nothing stored' : `${JSON.stringify(fields.quiz).length} B stored`;
    };
    // An answer without a `code` leaves that place empty. The "before" figure is fixed text, not
    // measured in this run.
    row(
      `quiz reply of ${(replyBytes / 1e6).toFixed(2)} MB, real quiz request`,
      `${asked.status} ${/"code":"(\w+)"/.exec(askedText)?.[1] ?? ''}, ${await stored()} (bound 64 KiB; before: 1,000,934 B accepted)`,
    );
    const quiz = {
      arrayValue: { values: [{ mapValue: { fields: { question: text('x'.repeat(1_000_000)) } } }] },
    };
    // The mask limits the write to `quiz`; without it the update would replace the whole chapter,
    // title and content included. The token is the stranger's, while the course's `uid` is
    // `author`.
    const written = await fetch(`${cloud.url}${DOCS}:commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({
        writes: [{ ...update(CHAPTER_PATH, { quiz }), updateMask: { fieldPaths: ['quiz'] } }],
      }),
    });
    // The chapter is not reset between the two tries, so a refused write shows whatever the first
    // one left stored.
    row("a stranger's client write of a 1 MB quiz", `${written.status}, ${await stored()}`);
  } finally {
    await cloud.stop();
    await ai.close();
  }
}
