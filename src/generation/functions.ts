/**
 * Course generation with the AI service: a course outline, a chapter's text, a quiz, a grade.
 * Each takes only what it needs of the state; the request itself is `askChat`.
 */
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { AI_GATEWAY, chatBaseUrl } from '../base/config';
import type { CourseStore } from '../courses/course_store';
import type { Box } from '../platform/box';
import { replyContent, sendChat, type ChatMessage, type ChatReply } from './chat_client';
import {
  askChat,
  guarded,
  type ChatService,
  type GenerationOptions,
  type RequestOptions,
  type RequestState,
} from './chat_request';
import { GenerationFailure } from './generation_failure';
import { readOutline } from './outline_reply';
import type { Outline } from '../courses/outline';
import { choosesNothing, NO_CHOICES, outlineOptionsMessage, type OutlineChoices } from './outline_options';
import { chapterMessages, outlineMessages, type ChapterPromptSettings } from './prompts';
import type { QuizQuestion, WrittenQuiz } from '../../contract/quiz';
import { gradeMessages, readGrading, type GradeSettings, type Grading } from './grading';
import { quizMessages, type QuizSettings } from '../../contract/chapter_requests';
import { questionsSoFar, readWrittenQuiz } from '../../contract/quiz_reply';
import { log } from '../base/log';
import { chaptersOf } from '../../contract/collections';

export interface FunctionsOptions {
  /** The service's base address; the build-time setting when absent. */
  baseUrl?: string;
  /** Send the user's ID token to the AI gateway instead of the settings' key; the build's choice when absent. */
  gateway?: boolean;
  /** The box holding the usage counter; the one opened at start-up when absent. */
  box?: () => Box;
}

/** What an outline request may be given: the Cancel signal and the learner's choices. */
export interface OutlineOptions {
  signal?: AbortSignal;
  /** Level, length and language; none chosen when absent. */
  choices?: OutlineChoices;
}

/** What an outline needs of the settings beside a request: the operators' wording of the choices. */
type OutlineState = RequestState<{ readonly outlineOptionsPrompt: string }>;

/** The course store's writes `K`, through which a generation stores what it wrote. */
interface CourseWrites<K extends keyof CourseStore> {
  readonly stores: { readonly courses: Pick<CourseStore, K> };
}

/** Where a new course is stored, and the user record read again after it. */
type CourseStorage = CourseWrites<'addCourse'> & {
  readonly stores: { readonly session: { getUser(): Promise<unknown> } };
};

type ChapterState = RequestState<ChapterPromptSettings>;

export class Functions {
  private readonly service: ChatService;

  constructor(options: FunctionsOptions = {}) {
    this.service = {
      baseUrl: options.baseUrl ?? chatBaseUrl(),
      box: options.box,
      gateway: options.gateway ?? AI_GATEWAY,
    };
  }

  /**
   * One chat request with `max_tokens` from `costShort`; below 1 nothing is sent and the result
   * is an empty object. Otherwise the decoded reply (whatever its status) or, after 105 s, the
   * time-out reply. A failed request or an undecodable body fails.
   */
  async postRequest(
    messages: readonly ChatMessage[],
    apiKey: string,
    state: { readonly costShort: number },
  ): Promise<ChatReply> {
    if (state.costShort < 1) return {};
    return sendChat(this.service.baseUrl, messages, apiKey, state.costShort);
  }

  /**
   * Asks for an outline of a course on `topic` and stores it as a new course, which is then the
   * state's current course: the result is `true`. Every failure rejects with a
   * `GenerationFailure` saying why; nothing is stored then.
   */
  async generateCharacter(
    state: OutlineState & CourseStorage,
    topic: string,
    options: OutlineOptions = {},
  ): Promise<true> {
    return guarded(async () => {
      const outline = await this.askOutline(state, topic, options);
      await this.storeOutline(state, topic, outline);
      return true as const;
    });
  }

  /**
   * Asks for an outline of a course on `topic` and gives it; nothing is stored, so the learner
   * may change it first. Every failure rejects with a `GenerationFailure`.
   */
  async generateOutline(state: OutlineState, topic: string, options: OutlineOptions = {}): Promise<Outline> {
    return guarded(() => this.askOutline(state, topic, options));
  }

  /**
   * Stores `outline` as a new course on `topic`, which is then the state's current course, and
   * reads the user record again. Fails with a `GenerationFailure` when it was not stored.
   */
  async storeOutline(state: CourseStorage, topic: string, outline: Outline): Promise<void> {
    return guarded(async () => {
      await state.stores.courses.addCourse(topic, outline);
      await state.stores.session.getUser();
    });
  }

  private async askOutline(
    state: OutlineState,
    topic: string,
    { signal, choices = NO_CHOICES }: OutlineOptions,
  ): Promise<Outline> {
    const { settings } = state.stores;
    // The choices' wording is the operators': the settings are read first when none are held.
    if (!choosesNothing(choices) && Object.keys(settings.apiSettings).length === 0) await settings.getKey();
    const messages = outlineMessages(topic, outlineOptionsMessage(settings.outlineOptionsPrompt, choices));
    // Outlines never stream: they are read whole.
    const reply = await askChat(this.service, state, messages, { signal, review: true });
    const outline = readOutline(contentOf(reply));
    if (!outline) throw new GenerationFailure('unreadable');
    return outline;
  }

  /**
   * Asks for the text of `chapter` of `course` and stores it: `true` once it is stored. Every
   * failure rejects with a `GenerationFailure`; the chapter then stays unwritten. The callers
   * reload the course themselves and open the chapter only when it has text.
   */
  async generateChapter(
    state: ChapterState & CourseWrites<'fillChapter'>,
    chapter: Chapter,
    course: Course,
    options: GenerationOptions = {},
  ): Promise<true> {
    return this.writeChapter(state, chapter, course, options, (content) =>
      state.stores.courses.fillChapter(content, chapter, course),
    );
  }

  /**
   * Asks for a new text of the written `chapter` of `course` with the same request as its first
   * writing, and stores it in place of the old one: `true` once it is stored. Every failure
   * rejects with a `GenerationFailure`; nothing was written then, so the old text stays.
   */
  async rewriteChapter(
    state: ChapterState & CourseWrites<'rewriteChapter'>,
    chapter: Chapter,
    course: Course,
    options: GenerationOptions = {},
  ): Promise<true> {
    return this.writeChapter(state, chapter, course, options, async (content) => {
      const stored = await state.stores.courses.rewriteChapter(content, chapter, course);
      if (stored === 'notStored') throw new GenerationFailure('not-stored');
    });
  }

  /**
   * Asks for the quiz of the written `chapter` of `course` and gives its questions; nothing is
   * stored here (through the gateway, a public course's quiz is stored by the gateway). Given `onQuestions`, the answer streams and it receives the questions complete
   * so far as the answer arrives. Every failure rejects with a `GenerationFailure`; an answer with no
   * well-formed question is "unreadable".
   */
  async generateQuiz(
    state: RequestState<QuizSettings>,
    chapter: Chapter,
    course: Course,
    { signal, onQuestions }: { signal?: AbortSignal; onQuestions?: (questions: QuizQuestion[]) => void } = {},
  ): Promise<WrittenQuiz> {
    return guarded(async () => {
      const onText = onQuestions && ((text: string) => onQuestions(questionsSoFar(text)));
      const reply = await askChat(this.service, state, quizMessages(state.stores.settings, course, chapter), {
        signal,
        onText,
        // A public course's quiz is shared: the gateway checks the request and stores it.
        chapter: course.isPublic ? `${chaptersOf(course.id)}/${chapter.id}` : undefined,
      });
      const quiz = readWrittenQuiz(replyContent(reply));
      if (!quiz) throw new GenerationFailure('unreadable');
      return quiz;
    });
  }

  /**
   * Has the AI grade `answer` to the open question `question` of the written `chapter`; every
   * failure rejects with a `GenerationFailure`, a reply with no grading as "unreadable".
   */
  async gradeAnswer(
    state: RequestState<GradeSettings>,
    course: Course,
    chapter: Chapter,
    question: string,
    answer: string,
    signal?: AbortSignal,
  ): Promise<Grading> {
    return guarded(async () => {
      const reply = await askChat(
        this.service,
        state,
        gradeMessages(state.stores.settings, course, chapter, question, answer),
        {
          signal,
        },
      );
      const grading = readGrading(replyContent(reply));
      if (!grading) throw new GenerationFailure('unreadable');
      return grading;
    });
  }

  /**
   * Asks for the text of `chapter` with the request of its first writing, and hands it to
   * `store`; an answer with no text fails with "unreadable" and stores nothing.
   */
  private async writeChapter(
    state: ChapterState,
    chapter: Chapter,
    course: Course,
    options: GenerationOptions,
    store: (content: string) => Promise<void>,
  ): Promise<true> {
    return guarded(async () => {
      const reply = await askChat(
        this.service,
        state,
        chapterMessages(state.stores.settings, chapter, course),
        {
          ...options,
          review: true,
        },
      );
      const content = contentOf(reply);
      if (typeof content !== 'string' || content.trim() === '') {
        log.debug('Chapter: the reply has no text; nothing stored');
        throw new GenerationFailure('unreadable');
      }
      await store(content);
      return true as const;
    });
  }

  /**
   * One chat request of the app's with `max_tokens` from `costShort`: the key (or the gateway's
   * token), the request (streamed when `onText` is given) and, for a
   * generation, the review prompt. Gives the reply, streamed or not in the same shape
   * (`choices[0].message.content`, and `usage` when the service counted); every other ending
   * rejects with a `GenerationFailure`, whose `generationFailureText` is what to tell the person.
   */
  async request(
    state: RequestState,
    messages: readonly ChatMessage[],
    options: RequestOptions = {},
  ): Promise<ChatReply> {
    return guarded(() => askChat(this.service, state, messages, options));
  }
}

/** The reply's message text, or undefined when the reply has no message. */
function contentOf(reply: ChatReply): unknown {
  try {
    return replyContent(reply);
  } catch {
    return undefined;
  }
}
