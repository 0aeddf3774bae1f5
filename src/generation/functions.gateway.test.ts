/**
 * Generation in gateway mode, through the local cloud's gateway to the fake AI server: the
 * request is the app's own, signed with the user's ID token; the settings' key is never read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminFor, connectClient, startTestCloud, type TestCloud } from '../../testing/cloud';
import { outlineReply, quizReply, sampleQuestions } from '../../testing/fake_ai_replies';
import { startFakeAiServer, type FakeAiServer } from '../../testing/fake_ai_server';
import { mapBox } from '../../testing/functions_fixture';
import { signInAs } from '../../testing/sign_in';
import { Chapter, GENERATED } from '../courses/chapter';
import { Course } from '../courses/course';
import { storeQuiz } from '../learning/quiz_writes';
import { FirestoreMethods } from '../state/firestore_methods';
import { CHAPTER_HEADER } from '../../contract/chat';
import { Functions } from './functions';

const SERVER_KEY = 'sk-held-by-the-gateway-51c0';
const SETTINGS_KEY = 'sk-left-in-the-settings-9e7a';

let ai: FakeAiServer;
let cloud: TestCloud;
let client: ReturnType<typeof connectClient>;

beforeAll(async () => {
  ai = await startFakeAiServer();
  cloud = await startTestCloud({ gateway: { baseUrl: ai.url, apiKey: SERVER_KEY } });
  const admin = adminFor(cloud).db;
  await admin.doc('settings/apiSettings').set({ apiKey: SETTINGS_KEY, costShort: 500, dailyRequests: 9 });
  client = connectClient(cloud);
  const { user } = await signInAs(client.auth, { sub: 'gateway-writer', email: 'w@example.com' });
  await admin.doc(`users/${user.uid}`).set({ uid: user.uid, email: 'w@example.com' });
  for (const [id, isPublic, uid] of [
    ['shared-tides', true, 'someone-else'],
    ['own-tides', false, user.uid],
  ] as const) {
    await admin.doc(`courses/${id}`).set({ title: 'Tides', uid, public: isPublic, category: 'GENERAL' });
    await admin.doc(`courses/${id}/chapters/moon`).set({
      title: 'The moon',
      content: 'The moon pulls the sea.',
      number: 1,
      state: GENERATED,
    });
  }
});

const written = (id: string, isPublic: boolean) => {
  const chapter = new Chapter('moon', 'The moon', 'The moon pulls the sea.', 1, GENERATED);
  return { chapter, course: new Course(id, 'Tides', '', [chapter], 1, 'GENERAL', isPublic) };
};
afterAll(async () => {
  await cloud?.stop();
  await ai?.close();
});

describe('generation in gateway mode', () => {
  it("sends the same bytes as without the gateway, with the ID token, and never takes the settings' key", async () => {
    const box = () => mapBox(new Map());
    ai.script([outlineReply(['Intro'], 'Go'), outlineReply(['Intro'], 'Go')]);

    const direct = new FirestoreMethods(client.firestore, client.auth, { aiGateway: false });
    await direct.getUser();
    expect(
      await new Functions({ baseUrl: ai.url, gateway: false, box }).generateCharacter(direct, 'Go'),
    ).toBe(true);
    const state = new FirestoreMethods(client.firestore, client.auth, { aiGateway: true });
    await state.getUser();
    expect(
      await new Functions({ baseUrl: cloud.url, gateway: true, box }).generateCharacter(state, 'Go'),
    ).toBe(true);

    const [straight, forwarded] = ai.requests();
    expect(straight.headers.authorization).toBe(`Bearer ${SETTINGS_KEY}`);
    expect(forwarded.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);
    // costShort was read from the settings before the first request, as the key would have been.
    expect(forwarded.rawBody).toContain('"max_tokens":500');
    expect(forwarded.rawBody).toBe(straight.rawBody);
    expect(state.stores.settings.apiKey).toBe('');
    expect(await state.getKey()).toBe('');

    await state.getAllowance();
    expect(state.stores.session.allowance?.line()).toBe('1 of 9 AI requests today');
  });

  it.each([
    ['a public course: named to the gateway, which stores it; the app reads it back', 'shared-tides', true],
    ["the reader's own private course: unnamed, stored by the app as before", 'own-tides', false],
  ])('writes the quiz of %s', async (_label, id, isPublic) => {
    ai.reset();
    const questions = sampleQuestions(3, id);
    ai.script([quizReply(questions)]);
    const state = new FirestoreMethods(client.firestore, client.auth, { aiGateway: true });
    await state.getUser();
    const { course, chapter } = written(id, isPublic);
    const quiz = await new Functions({ baseUrl: cloud.url, gateway: true }).generateQuiz(
      state,
      chapter,
      course,
    );
    expect((await storeQuiz(state, course, chapter, quiz)).questions).toEqual(questions);

    const [sent] = ai.requests();
    expect(sent.headers[CHAPTER_HEADER]).toBeUndefined();
    const admin = adminFor(cloud).db;
    expect((await admin.doc(`courses/${id}/chapters/moon`).get()).get('quiz')).toEqual(questions);
    // No copy of the reader's own for a quiz every reader shares.
    const own = await admin.doc(`users/${client.auth.currentUser!.uid}/quizzes/${id}_moon`).get();
    expect(own.exists).toBe(false);
    // The next reader (of a private course, its owner) opens the chapter with its quiz: nothing more is asked.
    const next = isPublic ? connectClient(cloud) : client;
    if (isPublic) await signInAs(next.auth, { sub: 'next-reader', email: 'n@example.com' });
    const { doc, getDoc } = await import('firebase/firestore/lite');
    const read = Chapter.fromSnapshot(await getDoc(doc(next.firestore, `courses/${id}/chapters/moon`)));
    expect(read.quiz).toEqual(questions);
    expect(ai.requests()).toHaveLength(1);
  });
});
