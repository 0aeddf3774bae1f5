/*
 * Drives quiz writing, quiz storage and answer grading through a scripted AI service and a
 * Firestore database, checking both the request sent and the documents left behind. `goCourse`
 * writes a course straight to the database, loads it through the state and hands back the loaded
 * objects, so the tests start from what a reader would hold. Replies are scripted before the call
 * that consumes them, and captured requests are read after it. Generating gives a quiz without
 * keeping it; `storeQuiz` is the separate step that writes it, and where it lands depends on whose
 * course it is.
 */
import { describe, expect, it } from 'vitest';
import { chapterReply, gradeReply, quizReply, sampleQuestions } from '../../testing/fake_ai_replies';
import { expectOutcome, withGenerationWorld, type GenerationWorld } from '../../testing/functions_fixture';
import { Course } from '../courses/course';
import type { FirestoreMethods } from '../state/firestore_methods';
import { keptQuiz, storeQuiz } from '../learning/quiz_writes';

/**
 * Unassigned until the callback below runs, so read it only inside tests and `goCourse`, not while
 * the suites are being declared.
 */
let world: GenerationWorld;
/**
 * Gives each course its own id (`quiz-go-1`, `quiz-go-2`), so one test's stored quiz cannot show
 * up in another's.
 */
let courseCount = 0;
withGenerationWorld((started) => (world = started));

/**
 * The braces of the JSON sample must survive the filling of the placeholders; the first test
 * expects them unchanged.
 */
const PROMPT = 'Quiz on {COURSETITLE}, chapter {CHAPTERTITLE}: {QUESTIONS} questions as {"questions":[]}';

/** A course "Go" of the signed-in user (or, `public`, of someone else) with one written chapter. */
async function goCourse(text: string, { public: isPublic = false } = {}) {
  const id = `quiz-go-${++courseCount}`;
  const ref = world.admin.db.doc(`courses/${id}`);
  await ref.set({
    date: new Date(),
    title: 'Go',
    uid: isPublic ? 'someone-else' : world.uid,
    email: null,
    public: isPublic,
    category: isPublic ? 'SCIENCE' : 'GENERAL',
    state: 0,
  });
  await ref
    .collection('chapters')
    .doc('types')
    .set({ title: 'Types', state: 1, number: 1, date: new Date(), content: text });
  const state: FirestoreMethods = await world.newState();
  Object.assign(state.stores.settings, { quizPrompt: PROMPT, quizQuestions: 3 });
  let course: Course;
  if (isPublic) {
    // A public course is loaded from a `Course` object instead of an id, and lands in its own slot
    // of the store, `publicCourse`.
    await state.getPublicCourse(new Course(id, 'Go', '', [], 0, 'SCIENCE', true));
    course = state.stores.courses.publicCourse;
  } else {
    await state.getCourse(id);
    course = state.stores.courses.course;
  }
  return { state, course, chapter: course.chapters[0], ref };
}

describe('a chapter quiz', () => {
  it('asks with exactly two messages, the chapter text cut at 12,000 characters, and stores the questions once', async () => {
    // The emoji takes two UTF-16 units, at indexes 11,999 and 12,000. A cut at 12,000 keeps only
    // its first half, and dropping that leaves 11,999 characters.
    const text = 'x'.repeat(11_999) + '😀' + 'after the cut';
    const { state, course, chapter, ref } = await goCourse(text);
    // The JSON comes inside prose and a code fence, so the reader has to find it there.
    world.ai.script([
      quizReply(sampleQuestions(3), (json) => `Sure! Here it is:\n\`\`\`json\n${json}\n\`\`\``),
    ]);

    const quiz = await world.functions.generateQuiz(state, chapter, course);
    expect(quiz).toEqual({ questions: sampleQuestions(3), explain: '' });
    const [request] = world.ai.requests();
    // The whole body is compared, so an added field, such as one asking for streaming, fails here.
    expect(request.body).toEqual({
      model: 'gpt-3.5-turbo',
      messages: [
        { role: 'system', content: 'Quiz on Go, chapter Types: 3 questions as {"questions":[]}' },
        // The cut falls inside the emoji's pair: the lone half goes too.
        { role: 'user', content: 'x'.repeat(11_999) },
      ],
      temperature: 0.7,
      max_tokens: 768,
      top_p: 1,
      frequency_penalty: 0,
      presence_penalty: 0,
    });

    expect(await storeQuiz(state, course, chapter, quiz)).toEqual(quiz);
    // An empty `explain` adds no entry: the list holds just the three questions.
    expect((await ref.collection('chapters').doc('types').get()).data()?.quiz).toEqual(sampleQuestions(3));
    // The state's course carries it: the chapter opens with its quiz without a new read.
    expect(state.stores.courses.course.chapters[0].quiz).toEqual(quiz.questions);

    // The owner may replace it; the open question goes after the questions.
    const other = { questions: sampleQuestions(2, 'another try'), explain: 'Say why.' };
    expect(await storeQuiz(state, course, chapter, other)).toEqual(other);
    // The list is replaced whole: two questions and one open question, with nothing left of the
    // first three.
    expect((await ref.collection('chapters').doc('types').get()).data()?.quiz).toEqual([
      ...sampleQuestions(2, 'another try'),
      { explain: 'Say why.' },
    ]);
    expect(state.stores.courses.course.chapters[0].explain).toBe('Say why.');
  });

  it('is kept under its reader for a public course, with its open question, and read back from there', async () => {
    const { state, course, chapter, ref } = await goCourse('Public text.', { public: true });
    world.ai.script([quizReply(sampleQuestions(2), undefined, 'Why are types checked?')]);
    const quiz = await world.functions.generateQuiz(state, chapter, course);
    expect(quiz.explain).toBe('Why are types checked?');
    await storeQuiz(state, course, chapter, quiz);
    const uid = state.auth.currentUser!.uid;
    // The open question is one more entry of the list, after the questions.
    expect((await world.admin.db.doc(`users/${uid}/quizzes/${course.id}_types`).get()).data()?.quiz).toEqual([
      ...sampleQuestions(2),
      { explain: 'Why are types checked?' },
    ]);
    expect((await ref.collection('chapters').doc('types').get()).data()?.quiz).toBeUndefined();
    // Reading back splits the three stored entries into two questions and `explain` again.
    expect(await keptQuiz(state, course, chapter)).toEqual(quiz);
  });

  it('grades an answer with exactly three messages and reads the grading from prose', async () => {
    const { state, course, chapter } = await goCourse('Types keep values apart.');
    world.ai.script([gradeReply(1, 'Half of it.', (json) => `My grading: ${json} Hope it helps.`)]);
    state.stores.settings.gradePrompt = 'Grade for {COURSETITLE} / {CHAPTERTITLE}';
    // Course comes before chapter here and in `storeQuiz`, but after it in `generateQuiz`.
    expect(await world.functions.gradeAnswer(state, course, chapter, 'Why types?', 'To be safe.')).toEqual({
      score: 1,
      feedback: 'Half of it.',
    });
    const [request] = world.ai.requests();
    expect((request.body as { messages: unknown }).messages).toEqual([
      { role: 'system', content: 'Grade for Go / Types' },
      { role: 'user', content: 'Types keep values apart.' },
      { role: 'user', content: 'Why types?\n\nTo be safe.' },
    ]);
    expect((request.body as { max_tokens: number }).max_tokens).toBe(768);
    // Prose with no grading in it must reject instead of giving an empty grade.
    world.ai.script([chapterReply('Good answer!')]);
    await expectOutcome(world.functions.gradeAnswer(state, course, chapter, 'Why types?', 'x'), {
      failure: 'unreadable',
    });
  });

  // The second row parses as a quiz, but its one question has a single option; once that is
  // dropped none remain, which counts as unreadable too.
  it.each([
    ['prose without a quiz', chapterReply('I would rather not.')],
    ['only malformed questions', quizReply([{ question: 'Q?', options: ['one'], answer: 0 }])],
  ])('fails as unreadable on %s, and nothing is stored', async (_name, reply) => {
    const { state, course, chapter, ref } = await goCourse('Some text.');
    world.ai.script([reply]);
    await expectOutcome(world.functions.generateQuiz(state, chapter, course), { failure: 'unreadable' });
    expect((await ref.collection('chapters').doc('types').get()).data()?.quiz).toBeUndefined();
  });
});
