/**
 * One chat request of the app's with the AI service or the gateway: plain functions over what
 * they need of the state, the credential and the reply's size.
 */
import { CHAPTER_HEADER } from '../../contract/chat';
import type { Box } from '../platform/box';
import { isReviewAvailable, requestReview } from '../platform/store_review';
import { AdClicksDatabase } from '../session/usage_counter';
import { exchangeChat, type ChatExchange, type ChatMessage, type ChatReply } from './chat_client';
import { exchangeChatStream } from './chat_stream';
import { answerFailure, GenerationFailure, toGenerationFailure } from './generation_failure';

/** Where and how requests go: the service's base address, through the gateway or not, the usage counter's box. */
export interface ChatService {
  readonly baseUrl: string;
  readonly gateway: boolean;
  readonly box?: () => Box;
}

/** What a request reads of the settings: the key, the document as read (if it was) and the reply's size. */
interface RequestSettings {
  readonly apiKey: string;
  readonly apiSettings: Record<string, unknown>;
  readonly costShort: number;
  getKey(): Promise<string>;
}

/**
 * What a request needs of the state: the signed-in user, the settings store (with `S`, what the
 * request's prompts read of it) and the session store, whose allowance follows each request.
 */
export interface RequestState<S = object> {
  readonly auth: { readonly currentUser: { getIdToken(): Promise<string> } | null };
  readonly stores: {
    readonly settings: RequestSettings & S;
    readonly session: { getAllowance(): Promise<void> };
  };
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

/** What one chat request of the app may be given. */
export interface RequestOptions extends GenerationOptions {
  /** Counts as a generation for the store-review prompt (the usage counter's tenth use). */
  review?: boolean;
  /** The chapter a quiz request is for (`courses/{id}/chapters/{id}`), named to the gateway only. */
  chapter?: string;
}

/**
 * The signed-in user's ID token, which the SDK renews when it is near expiry; "" when nobody is
 * signed in (the gateway then refuses). The settings are read once first for the prompts and
 * `costShort`, since no missing key makes generation read them.
 */
async function gatewayCredential(state: RequestState): Promise<string> {
  const { settings } = state.stores;
  if (Object.keys(settings.apiSettings).length === 0) await settings.getKey();
  return (await state.auth.currentUser?.getIdToken()) ?? '';
}

/**
 * One chat request of the app's, unguarded (the generations guard their storing too): the key or
 * the gateway's token, the request (streamed when `onText` is given), the review prompt after a
 * generation. Gives the reply; every other ending rejects.
 */
export async function askChat(
  service: ChatService,
  state: RequestState,
  messages: readonly ChatMessage[],
  { signal, onText, review = false, chapter }: RequestOptions,
): Promise<ChatReply> {
  const { settings, session } = state.stores;
  const counter = review ? AdClicksDatabase.load(service.box?.()) : undefined;
  const credential = service.gateway
    ? await gatewayCredential(state)
    : settings.apiKey === ''
      ? await settings.getKey()
      : settings.apiKey;
  if (settings.costShort < 1) throw new GenerationFailure('switched-off');
  const headers: Record<string, string> =
    service.gateway && chapter !== undefined ? { [CHAPTER_HEADER]: chapter } : {};
  let exchange: ChatExchange;
  try {
    exchange = onText
      ? await exchangeChatStream(service.baseUrl, messages, credential, settings.costShort, {
          signal,
          onText,
          headers,
        })
      : await exchangeChat(service.baseUrl, messages, credential, settings.costShort, signal, headers);
  } finally {
    // The gateway has counted this request: the profile's line follows.
    if (service.gateway) void session.getAllowance();
  }
  const failure = answerFailure(exchange, { credential, gateway: service.gateway });
  // Sent with an empty key too, since a keyless compatible server takes it; refused, the
  // operators have a key to set up.
  if (failure && !service.gateway && credential === '' && refusesCredential(exchange.status)) {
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

function refusesCredential(status: number): boolean {
  return status === 401 || status === 403;
}

/** Runs a generation; whatever it fails with leaves as a `GenerationFailure`. */
export async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toGenerationFailure(error);
  }
}
