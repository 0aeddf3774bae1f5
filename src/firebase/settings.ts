/** The remote settings: the settings document copied into the state's fields. */
import { booleanField, integerField, textField } from '../classes/fields';
import type { StoreCore } from './store_core';

/** The settings values the state holds, with the whole document beside them. */
export interface SettingsValues {
  apiSettings: Record<string, unknown>;
  apiKey: string;
  costChat: number;
  costShort: number;
  costMedium: number;
  costLong: number;
  useSystem: boolean;
  systemPrompt: string;
  userPrompt: string;
  categCourseCount: number;
  /** Whether the reader shows chapter texts as formatted Markdown; plain text when false. */
  formatText: boolean;
  /** Whether chapter texts (and answers about them) show as they are written, streamed. */
  streamText: boolean;
  /** The system message of a question about a chapter; `{COURSETITLE}`, `{CHAPTERTITLE}` filled in. */
  askPrompt: string;
  /** The system message of a quiz request; `{COURSETITLE}`, `{CHAPTERTITLE}`, `{QUESTIONS}` filled in. */
  quizPrompt: string;
  /** How many questions a quiz asks for. */
  quizQuestions: number;
  /** Chat requests go through the AI gateway: the settings' `apiKey` is never read. */
  readonly aiGateway: boolean;
}

/**
 * A setting added after the app's own list: read after all of them, and a wrong kind keeps its
 * previous value without stopping the read, so nothing the app needs depends on it.
 */
function lastOptional<T>(read: () => T, previous: T): T {
  try {
    return read();
  } catch {
    return previous;
  }
}

/**
 * Copies the settings document into the state: the key, then each setting in turn. A wrong
 * kind stops at that setting (those before it stay taken); a missing document changes
 * nothing. Never fails; gives the key as it stands after the read. In gateway mode the key
 * is left alone (it stays "").
 */
export async function getKey(state: StoreCore & SettingsValues): Promise<string> {
  try {
    const { sdk, db } = await state.openFirestore();
    const data = (await sdk.getDoc(sdk.doc(db, 'settings', 'apiSettings'))).data();
    if (data === undefined) return state.apiKey;
    state.apiSettings = data;
    state.notifyListeners();
    if (!state.aiGateway) state.apiKey = textField(data, 'apiKey', '');
    state.costChat = integerField(data, 'costChat', state.costChat);
    state.costShort = integerField(data, 'costShort', state.costShort);
    state.costMedium = integerField(data, 'costMedium', state.costMedium);
    state.costLong = integerField(data, 'costLong', state.costLong);
    state.useSystem = booleanField(data, 'useSystem', state.useSystem);
    state.systemPrompt = textField(data, 'systemPrompt', state.systemPrompt);
    state.userPrompt = textField(data, 'userPrompt', state.userPrompt);
    state.categCourseCount = integerField(data, 'categCourseCount', state.categCourseCount);
    state.formatText = lastOptional(
      () => booleanField(data, 'formatText', state.formatText),
      state.formatText,
    );
    state.streamText = lastOptional(
      () => booleanField(data, 'streamText', state.streamText),
      state.streamText,
    );
    state.askPrompt = lastOptional(() => textField(data, 'askPrompt', state.askPrompt), state.askPrompt);
    state.quizPrompt = lastOptional(() => textField(data, 'quizPrompt', state.quizPrompt), state.quizPrompt);
    state.quizQuestions = lastOptional(
      () => integerField(data, 'quizQuestions', state.quizQuestions),
      state.quizQuestions,
    );
    state.notifyListeners();
  } catch {
    // Silent by design: the defaults or the last values read stay in force.
  }
  return state.apiKey;
}
