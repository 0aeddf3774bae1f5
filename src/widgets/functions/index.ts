/** Course generation with the AI service: the chat request, a course outline, a chapter's text. */
import type { Chapter } from '../../classes/chapter';
import type { Course } from '../../classes/course';
import { AI_GATEWAY, chatBaseUrl } from '../../config';
import { AdClicksDatabase } from '../../database/database';
import type { FirestoreMethods } from '../../firebase/firestore';
import type { Box } from '../../platform/box';
import { isReviewAvailable, requestReview } from '../../platform/store_review';
import { sendChat, timeoutReply, type ChatMessage, type ChatReply } from './chat_client';
import { chapterMessages, outlineMessages } from './prompts';

export interface FunctionsOptions {
  /** The service's base address; the build-time setting when absent. */
  baseUrl?: string;
  /** Send the user's ID token to the AI gateway instead of the settings' key; the build's choice when absent. */
  gateway?: boolean;
  /** The box holding the usage counter; the one opened at start-up when absent. */
  box?: () => Box;
}

/** How a request ended, before anything is stored. */
type Answer =
  { kind: 'error' } | { kind: 'timeout' } | { kind: 'empty' } | { kind: 'reply'; reply: ChatReply };

/**
 * The signed-in user's ID token, which the SDK renews when it is near expiry; "" when nobody is
 * signed in (the gateway then refuses). The settings are read once first for the prompts and
 * `costShort`, since no missing key makes generation read them.
 */
async function gatewayCredential(state: FirestoreMethods): Promise<string> {
  if (Object.keys(state.apiSettings).length === 0) await state.getKey();
  return (await state.auth.currentUser?.getIdToken()) ?? '';
}

/** How a chapter rewrite ended; only 'rewritten' changed the stored text. */
export type RewriteOutcome =
  'rewritten' | 'serviceError' | 'timeout' | 'noRequest' | 'noText' | 'notStored' | 'requestFailed';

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
   * Asks for an outline of a course on `topic` and stores it as a new course. Results:
   * - `true`: the new course and its chapters are stored and it is now the state's current
   *   course — the home tab opens the course page on this result only;
   * - `false`: nothing new is open (time-out, no request sent, an outline that was refused, a
   *   failed write): the home tab stays as it is;
   * - an object (the time-out reply, built anew): the service answered with an error.
   * A failed request, an undecodable body or a reply whose text is no JSON object fails.
   */
  async generateCharacter(state: FirestoreMethods, topic: string): Promise<boolean | ChatReply> {
    const answer = await this.ask(state, outlineMessages(topic));
    if (answer.kind === 'error') return timeoutReply();
    if (answer.kind !== 'reply') return false;
    const stored = await state.addCourse(topic, answer.reply);
    await state.getUser();
    return stored;
  }

  /**
   * Asks for the text of `chapter` of `course` and stores it. Gives `true` once the storing step
   * has run (it logs its own failures) and also after a time-out or when no request was sent;
   * the time-out reply object when the service answered with an error. The callers reload the
   * course themselves and open the chapter only when it has text.
   */
  async generateChapter(
    state: FirestoreMethods,
    chapter: Chapter,
    course: Course,
  ): Promise<true | ChatReply> {
    const answer = await this.ask(state, chapterMessages(state, chapter, course));
    if (answer.kind === 'error') return timeoutReply();
    if (answer.kind !== 'reply') return true;
    await state.fillChapter(answer.reply, chapter, course);
    return true;
  }

  /**
   * Asks for a new text of the written `chapter` of `course` with the same request as its first
   * writing, and stores it in place of the old one. Never fails: the outcome says what kept the
   * old text, and on every outcome but 'rewritten' nothing was written.
   */
  async rewriteChapter(state: FirestoreMethods, chapter: Chapter, course: Course): Promise<RewriteOutcome> {
    try {
      const answer = await this.ask(state, chapterMessages(state, chapter, course));
      if (answer.kind === 'error') return 'serviceError';
      if (answer.kind === 'timeout') return 'timeout';
      if (answer.kind === 'empty') return 'noRequest';
      const stored = await state.rewriteChapter(answer.reply, chapter, course);
      return stored === 'stored' ? 'rewritten' : stored;
    } catch (error) {
      console.log('Chapter rewrite failed:', error);
      return 'requestFailed';
    }
  }

  /** The steps every generation shares: counter, key, request, and the review prompt for a reply to store. */
  private async ask(state: FirestoreMethods, messages: ChatMessage[]): Promise<Answer> {
    const counter = AdClicksDatabase.load(this.box?.());
    const credential = this.gateway
      ? await gatewayCredential(state)
      : state.apiKey === ''
        ? await state.getKey()
        : state.apiKey;
    const reply = await this.postRequest(messages, credential, state);
    // The gateway has counted this request: the profile's line follows.
    if (this.gateway) void state.getAllowance();
    if (Object.keys(reply).length === 0) return { kind: 'empty' };
    if (reply.error !== undefined && reply.error !== null) return { kind: 'error' };
    const timeout = reply.timeout;
    if (timeout !== undefined && timeout !== null) {
      if (typeof timeout !== 'boolean') throw new TypeError('The reply\'s "timeout" is not a truth value');
      if (timeout) return { kind: 'timeout' };
    }
    if (counter.reviewDue && (await isReviewAvailable())) {
      // Not waited for, and its failure is not observed: the store decides whether to show anything.
      requestReview().catch(() => undefined);
    }
    return { kind: 'reply', reply };
  }
}
