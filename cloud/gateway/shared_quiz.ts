/**
 * A public course's quiz, written by the gateway: the app names the chapter, the request must be
 * exactly the quiz request the app builds for it, and the quiz read from the answer is stored
 * with operator rights once, bounded, so what every reader is shown comes from a trusted writer.
 */
import { quizMessages, type QuizSettings } from '../../contract/chapter_requests.js';
import { CHAPTER_HEADER, chatBody } from '../../contract/chat.js';
import { CHAPTERS, COURSES } from '../../contract/collections.js';
import { storedQuiz, type WrittenQuiz } from '../../contract/quiz.js';
import { readWrittenQuiz } from '../../contract/quiz_reply.js';
import { APP_SETTING_DEFAULTS } from '../../contract/settings.js';
import { GatewayError, badRequest } from './errors.js';

/** A chapter, by its course's id and its own. */
export interface ChapterRef {
  courseId: string;
  chapterId: string;
}

/** The stored fields of a course and one of its chapters, as the host's store gives them. */
interface StoredChapter {
  course: Record<string, unknown>;
  chapter: Record<string, unknown>;
}

/** What the host gives the gateway to keep shared quizzes, with operator rights. */
export interface SharedQuizzes {
  /** The course and the chapter; undefined when either is missing. */
  read(ref: ChapterRef): Promise<StoredChapter | undefined>;
  /** Stores `quiz` as the chapter's, in one transaction, unless it `hasQuiz` by then; whether it did. */
  store(ref: ChapterRef, quiz: Record<string, unknown>[]): Promise<boolean>;
}

/** The longest text of a shared quiz: a question, a choice, an explanation, the open question. */
const MAX_SHARED_QUIZ_TEXT = 1_000;
/** The most a shared quiz may take as stored JSON. */
const MAX_SHARED_QUIZ_BYTES = 64 * 1024;

/** A stored id: one path segment, as the document store takes it. */
function isDocumentId(id: string): boolean {
  return (
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id) &&
    !id.includes('/') &&
    new TextEncoder().encode(id).length <= 1_500
  );
}

/** The chapter the request names, undefined when it names none; a malformed name is refused. */
export function namedChapter(value: string | undefined): ChapterRef | undefined {
  if (value === undefined) return undefined;
  const parts = value.split('/');
  if (parts.length !== 4 || parts[0] !== COURSES || parts[2] !== CHAPTERS) {
    throw badRequest('invalid_chapter', `"${CHAPTER_HEADER}" must be "courses/{id}/chapters/{id}".`);
  }
  const [, courseId, , chapterId] = parts;
  if (!isDocumentId(courseId) || !isDocumentId(chapterId)) {
    throw badRequest('invalid_chapter', `"${CHAPTER_HEADER}" names no valid chapter.`);
  }
  return { courseId, chapterId };
}

/** Stored integers arrive as numbers from the admin SDK and as bigints from the local store. */
function integerOf(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The quiz settings as the app reads them: a wrong kind keeps the default. */
export function quizSettings(data: Record<string, unknown> | undefined): QuizSettings {
  return {
    quizPrompt: textOf(data?.quizPrompt) ?? APP_SETTING_DEFAULTS.quizPrompt,
    quizQuestions: integerOf(data?.quizQuestions) ?? APP_SETTING_DEFAULTS.quizQuestions,
  };
}

/** Whether the chapter has a quiz stored: a non-empty `quiz` list. */
export function hasQuiz(chapter: Record<string, unknown>): boolean {
  return Array.isArray(chapter.quiz) && chapter.quiz.length > 0;
}

/** The chapter's text when it is written (state 1 with text), else undefined. */
function writtenText(chapter: Record<string, unknown>): string | undefined {
  const content = textOf(chapter.content);
  return integerOf(chapter.state) === 1 && content ? content : undefined;
}

/**
 * Refuses (400, or 409 when its quiz is stored already) a request naming `ref` unless the
 * chapter is a written chapter of a public course with no quiz yet and `body` is exactly the
 * app's quiz request for it, streamed or not.
 */
export async function checkQuizRequest(
  quizzes: SharedQuizzes | undefined,
  ref: ChapterRef,
  body: Uint8Array,
  settings: { quiz: QuizSettings; costShort: number },
): Promise<void> {
  const stored = quizzes && (await quizzes.read(ref));
  const content = stored && writtenText(stored.chapter);
  if (!stored || stored.course.public !== true || content === undefined) {
    throw badRequest('not_a_shared_chapter', 'The named chapter is no written chapter of a public course.');
  }
  if (hasQuiz(stored.chapter)) {
    throw new GatewayError(
      409,
      'invalid_request_error',
      'quiz_exists',
      'The named chapter has its quiz already.',
    );
  }
  const messages = quizMessages(
    settings.quiz,
    { title: textOf(stored.course.title) ?? '' },
    { title: textOf(stored.chapter.title) ?? '', content },
  );
  const text = Buffer.from(body).toString('utf8');
  const expected = [false, true].map((stream) => chatBody(messages, settings.costShort, stream));
  if (!expected.includes(text)) {
    throw badRequest('not_the_quiz_request', 'The request is not the quiz request of the named chapter.');
  }
}

function withinText(text: string): boolean {
  return text.length <= MAX_SHARED_QUIZ_TEXT;
}

function bounded({ questions, explain }: WrittenQuiz): boolean {
  return (
    withinText(explain) &&
    questions.every(
      (question) =>
        withinText(question.question) &&
        withinText(question.explanation) &&
        question.options.every(withinText),
    )
  );
}

/**
 * The quiz to store from the answer's text, read as the app reads it: 'unreadable' when it holds
 * no question, 'too_large' when a text or the whole is beyond a shared quiz's bounds.
 */
function sharedQuizOf(content: unknown): Record<string, unknown>[] | 'unreadable' | 'too_large' {
  const written = readWrittenQuiz(content);
  if (!written) return 'unreadable';
  const quiz = storedQuiz(written);
  if (!bounded(written) || Buffer.byteLength(JSON.stringify(quiz)) > MAX_SHARED_QUIZ_BYTES)
    return 'too_large';
  return quiz;
}

function quizTooLarge(): GatewayError {
  return new GatewayError(
    502,
    'server_error',
    'quiz_too_large',
    `The quiz written is beyond what a shared quiz may hold (texts of ${MAX_SHARED_QUIZ_TEXT} characters, ${MAX_SHARED_QUIZ_BYTES} bytes); nothing was stored.`,
  );
}

/**
 * Stores the quiz in the answer's text `content` when it is within bounds; gives the refusal
 * the app gets instead of an answer beyond them. An unreadable answer is the app's to report.
 */
export async function keepSharedQuiz(
  quizzes: SharedQuizzes,
  ref: ChapterRef,
  content: unknown,
  log?: (line: string) => void,
): Promise<GatewayError | undefined> {
  const quiz = sharedQuizOf(content);
  if (quiz === 'too_large') return quizTooLarge();
  if (quiz === 'unreadable') return undefined;
  // Not stored (a failed write, or another reader's quiz first): the app reads what is stored.
  await quizzes.store(ref, quiz).catch((error: unknown) => {
    log?.(`AI gateway: could not store a quiz: ${String(error)}`);
  });
  return undefined;
}

/** The text of an unstreamed answer's first choice, undefined when it has none. */
export function answerText(body: Buffer): unknown {
  try {
    const value = JSON.parse(body.toString('utf8')) as { choices?: { message?: { content?: unknown } }[] };
    return value.choices?.[0]?.message?.content;
  } catch {
    return undefined;
  }
}
