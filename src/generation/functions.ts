/** Course generation with the AI service: the chat request, a course outline, a chapter's text. */
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { AI_GATEWAY, chatBaseUrl } from '../base/config';
import { AdClicksDatabase } from '../session/usage_counter';
import type { FirestoreMethods } from '../state/firestore_methods';
import type { Box } from '../platform/box';
import { isReviewAvailable, requestReview } from '../platform/store_review';
import {
  exchangeChat,
  replyContent,
  sendChat,
  type ChatExchange,
  type ChatMessage,
  type ChatReply,
} from './chat_client';
import { exchangeChatStream } from './chat_stream';
import { answerFailure, GenerationFailure, toGenerationFailure } from './generation_failure';
import { readOutline } from './outline_reply';
import type { Outline } from '../courses/outline';
import { choosesNothing, NO_CHOICES, outlineOptionsMessage, type OutlineChoices } from './outline_options';
import { chapterMessages, outlineMessages } from './prompts';
import type { QuizQuestion, WrittenQuiz } from '../courses/quiz';
import { gradeMessages, readGrading, type Grading } from './grading';
import { quizMessages } from './quiz_prompt';
import { questionsSoFar, readWrittenQuiz } from './quiz_reply';
import { log } from '../base/log';

export interface FunctionsOptions {
  /** The service's base address; the build-time setting when absent. */
  baseUrl?: string;
  /** Send the user's ID token to the AI gateway instead of the settings' key; the build's choice when absent. */
  gateway?: boolean;
  /** The box holding the usage counter; the one opened at start-up when absent. */
  box?: () => Box;
}

/** What a generation may be given beside its subject. */
export interface GenerationOptions {
  /** Aborts the request (the wait's Cancel); nothing is stored after it. */
  signal?: AbortSignal;
  /**
   * Given, the answer streams: this receives the whole text so far each time more has arrived
   * (`writeShown` gives it when the settings choose streaming). Nothing is stored before the
   * text is complete.
   */
  onText?: (text: string) => void;
}

/** What an outline request may be given: the Cancel signal and the learner's choices. */
export interface OutlineOptions {
  signal?: AbortSignal;
  /** Level, length and language; none chosen when absent. */
  choices?: OutlineChoices;
}

/** What one chat request of the app may be given. */
export interface RequestOptions extends GenerationOptions {
  /** Counts as a generation for the store-review prompt (the usage counter's tenth use). */
  review?: boolean;
}

/**
 * The signed-in user's ID token, which the SDK renews when it is near expiry; "" when nobody is
 * signed in (the gateway then refuses). The settings are read once first for the prompts and
 * `costShort`, since no missing key makes generation read them.
 */
async function gatewayCredential(state: FirestoreMethods): Promise<string> {
  if (Object.keys(state.apiSettings).length === 0) await state.getKey();
  return (await state.auth.currentUser?.getIdToken()) ?? '';
}

export class Functions {
  private readonly baseUrl: string;
  private readonly box?: () => Box;
  private readonly gateway: boolean;

  constructor(options: FunctionsOptions = {}) {
    this.baseUrl = options.baseUrl ?? chatBaseUrl();
    this.box = options.box;
    this.gateway = options.gateway ?? AI_GATEWAY;
  }

  /**
   * One chat request with `max_tokens` from `costShort`; below 1 nothing is sent and the result
   * is an empty object. Otherwise the decoded reply (whatever its status) or, after 105 s, the
   * time-out reply. A failed request or an undecodable body fails.
   */
  async postRequest(
    messages: readonly ChatMessage[],
    apiKey: string,
    state: Pick<FirestoreMethods, 'costShort'>,
  ): Promise<ChatReply> {
    if (state.costShort < 1) return {};
    return sendChat(this.baseUrl, messages, apiKey, state.costShort);
  }

  /**
   * Asks for an outline of a course on `topic` and stores it as a new course, which is then the
   * state's current course: the result is `true`. Every failure rejects with a
   * `GenerationFailure` saying why; nothing is stored then.
   */
  async generateCharacter(
    state: FirestoreMethods,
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
  async generateOutline(
    state: FirestoreMethods,
    topic: string,
    options: OutlineOptions = {},
  ): Promise<Outline> {
    return guarded(() => this.askOutline(state, topic, options));
  }

  /**
   * Stores `outline` as a new course on `topic`, which is then the state's current course, and
   * reads the user record again. Fails with a `GenerationFailure` when it was not stored.
   */
  async storeOutline(state: FirestoreMethods, topic: string, outline: Outline): Promise<void> {
    return guarded(async () => {
      await state.addCourse(topic, outline);
      await state.getUser();
    });
  }

  private async askOutline(
    state: FirestoreMethods,
    topic: string,
    { signal, choices = NO_CHOICES }: OutlineOptions,
  ): Promise<Outline> {
    // The choices' wording is the operators': the settings are read first when none are held.
    if (!choosesNothing(choices) && Object.keys(state.apiSettings).length === 0) await state.getKey();
    const messages = outlineMessages(topic, outlineOptionsMessage(state.outlineOptionsPrompt, choices));
    // Outlines never stream: they are read whole.
    const reply = await this.ask(state, messages, { signal, review: true });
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
    state: FirestoreMethods,
    chapter: Chapter,
    course: Course,
    options: GenerationOptions = {},
  ): Promise<true> {
    return this.writeChapter(state, chapter, course, options, (content) =>
      state.fillChapter(content, chapter, course),
    );
  }

  /**
   * Asks for a new text of the written `chapter` of `course` with the same request as its first
   * writing, and stores it in place of the old one: `true` once it is stored. Every failure
   * rejects with a `GenerationFailure`; nothing was written then, so the old text stays.
   */
  async rewriteChapter(
    state: FirestoreMethods,
    chapter: Chapter,
    course: Course,
    options: GenerationOptions = {},
  ): Promise<true> {
    return this.writeChapter(state, chapter, course, options, async (content) => {
      const stored = await state.rewriteChapter(content, chapter, course);
      if (stored === 'notStored') throw new GenerationFailure('not-stored');
    });
  }

  /**
   * Asks for the quiz of the written `chapter` of `course` and gives its questions; nothing is
   * stored here. Given `onQuestions`, the answer streams and it receives the questions complete
   * so far as the answer arrives. Every failure rejects with a `GenerationFailure`; an answer with no
   * well-formed question is "unreadable".
   */
  async generateQuiz(
    state: FirestoreMethods,
    chapter: Chapter,
    course: Course,
    { signal, onQuestions }: { signal?: AbortSignal; onQuestions?: (questions: QuizQuestion[]) => void } = {},
  ): Promise<WrittenQuiz> {
    return guarded(async () => {
      const onText = onQuestions && ((text: string) => onQuestions(questionsSoFar(text)));
      const reply = await this.ask(state, quizMessages(state, course, chapter), { signal, onText });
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
    state: FirestoreMethods,
    course: Course,
    chapter: Chapter,
    question: string,
    answer: string,
    signal?: AbortSignal,
  ): Promise<Grading> {
    return guarded(async () => {
      const reply = await this.ask(state, gradeMessages(state, course, chapter, question, answer), {
        signal,
      });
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
    state: FirestoreMethods,
    chapter: Chapter,
    course: Course,
    options: GenerationOptions,
    store: (content: string) => Promise<void>,
  ): Promise<true> {
    return guarded(async () => {
      const reply = await this.ask(state, chapterMessages(state, chapter, course), {
        ...options,
        review: true,
      });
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
    state: FirestoreMethods,
    messages: readonly ChatMessage[],
    options: RequestOptions = {},
  ): Promise<ChatReply> {
    return guarded(() => this.ask(state, messages, options));
  }

  /** `request` without the guard, for the generations, which guard their storing too. */
  private async ask(
    state: FirestoreMethods,
    messages: readonly ChatMessage[],
    { signal, onText, review = false }: RequestOptions,
  ): Promise<ChatReply> {
    const counter = review ? AdClicksDatabase.load(this.box?.()) : undefined;
    const credential = this.gateway
      ? await gatewayCredential(state)
      : state.apiKey === ''
        ? await state.getKey()
        : state.apiKey;
    if (state.costShort < 1) throw new GenerationFailure('switched-off');
    let exchange: ChatExchange;
    try {
      exchange = onText
        ? await exchangeChatStream(this.baseUrl, messages, credential, state.costShort, { signal, onText })
        : await exchangeChat(this.baseUrl, messages, credential, state.costShort, signal);
    } finally {
      // The gateway has counted this request: the profile's line follows.
      if (this.gateway) void state.getAllowance();
    }
    const failure = answerFailure(exchange, { credential, gateway: this.gateway });
    // Sent with an empty key too, since a keyless compatible server takes it; refused, the
    // operators have a key to set up.
    if (failure && !this.gateway && credential === '' && refusesCredential(exchange.status)) {
      throw new GenerationFailure('no-key', { status: exchange.status });
    }
    if (failure) throw failure;
    // Too late to stop the request, but early enough to store nothing.
    if (signal?.aborted) throw new GenerationFailure('cancelled');
    if (counter?.reviewDue && (await isReviewAvailable())) {
      // Not waited for, and its failure is not observed: the store decides whether to show anything.
      requestReview().catch(() => undefined);
    }
    return exchange.reply;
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

function refusesCredential(status: number): boolean {
  return status === 401 || status === 403;
}

/** Runs a generation; whatever it fails with leaves as a `GenerationFailure`. */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toGenerationFailure(error);
  }
}
