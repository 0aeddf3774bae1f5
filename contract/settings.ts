/**
 * The settings document the operators edit (`settings/apiSettings`): every key, its kind, its
 * default and who reads it. The app reads its own keys in `APP_SETTINGS_IN_ORDER` order, a wrong
 * kind stopping there; the keys added after them are each read in a guard of their own
 * (`APP_SETTINGS_GUARDED`), so a wrong kind stops nothing the app needs. The gateway reads its
 * keys the same way.
 */

import { SETTINGS_COLLECTION, SETTINGS_DOCUMENT } from './collections.js';

export const SETTINGS_PATH = `${SETTINGS_COLLECTION}/${SETTINGS_DOCUMENT}`;

export type SettingKind = 'text' | 'integer' | 'number' | 'truth value';

/** The system message of a question about a chapter when the settings hold no `askPrompt`. */
const DEFAULT_ASK_PROMPT =
  'You are a patient tutor. The learner is reading the chapter "{CHAPTERTITLE}" of the course ' +
  '"{COURSETITLE}"; its text comes first. Answer their questions about it briefly and plainly, ' +
  'keep to what the chapter teaches, and say so when a question goes beyond it.';

/** The quiz request when the settings hold no `quizPrompt`; it tells the service the answer's shape. */
const DEFAULT_QUIZ_PROMPT =
  'You write multiple-choice questions that check how well a learner understood one chapter of the ' +
  'course "{COURSETITLE}". The chapter is "{CHAPTERTITLE}"; its text is the next message. Write ' +
  '{QUESTIONS} questions about what the chapter teaches, each with four short options of which exactly ' +
  'one is right, and one sentence explaining why the right option is right. Reply with JSON only, in ' +
  'this shape: {"questions":[{"question":"…","options":["…","…","…","…"],"answer":0,"explanation":"…"}]} ' +
  'where "answer" is the position of the right option, counted from 0.';

/**
 * The extra user message of an outline request when the learner chose a level, a length or a
 * language; each marker is filled with the choice or, left at "Any", with its `OUTLINE_ANY` text.
 */
const DEFAULT_OUTLINE_OPTIONS_PROMPT =
  'Write the course for {LEVEL} learners, with {CHAPTERS} chapters, in {LANGUAGE}.';

/** The request that grades an answer in the learner's own words when the settings hold no `gradePrompt`. */
const DEFAULT_GRADE_PROMPT =
  'You grade a learner\'s answer to a question about the chapter "{CHAPTERTITLE}" of the course ' +
  '"{COURSETITLE}"; the chapter\'s text comes first. Reply only with JSON {"score": 0, 1 or 2, ' +
  '"feedback": "one or two sentences"}: 2 when the answer is right and complete, 1 when it is partly ' +
  'right, 0 otherwise.';

/** The values the app takes from the settings. */
export interface AppSettings {
  apiKey: string;
  costChat: number;
  costShort: number;
  costMedium: number;
  costLong: number;
  useSystem: boolean;
  systemPrompt: string;
  userPrompt: string;
  categCourseCount: number;
  formatText: boolean;
  streamText: boolean;
  askPrompt: string;
  quizPrompt: string;
  quizQuestions: number;
  reviewOutline: boolean;
  outlineOptionsPrompt: string;
  /** The recall the review schedule aims for, 0.70 to 0.97. */
  reviewRetention: number;
  gradePrompt: string;
}

/** What the app holds until a read of the settings succeeds. */
export const APP_SETTING_DEFAULTS: Readonly<AppSettings> = {
  apiKey: '',
  costChat: 512,
  costShort: 768,
  costMedium: 1280,
  costLong: 2560,
  useSystem: true,
  systemPrompt: '',
  userPrompt: '',
  categCourseCount: 10,
  formatText: false,
  streamText: false,
  askPrompt: DEFAULT_ASK_PROMPT,
  quizPrompt: DEFAULT_QUIZ_PROMPT,
  quizQuestions: 5,
  reviewOutline: false,
  outlineOptionsPrompt: DEFAULT_OUTLINE_OPTIONS_PROMPT,

  reviewRetention: 0.9,
  gradePrompt: DEFAULT_GRADE_PROMPT,
};

/** The app's own keys, in the order they are read. */
export const APP_SETTINGS_IN_ORDER = [
  'apiKey',
  'costChat',
  'costShort',
  'costMedium',
  'costLong',
  'useSystem',
  'systemPrompt',
  'userPrompt',
  'categCourseCount',
] as const satisfies readonly (keyof AppSettings)[];

/** Read after those, each in its own guard. */
export const APP_SETTINGS_GUARDED = [
  'formatText',
  'streamText',
  'askPrompt',
  'quizPrompt',
  'quizQuestions',
  'reviewOutline',
  'outlineOptionsPrompt',
  'reviewRetention',
  'gradePrompt',
] as const satisfies readonly (keyof AppSettings)[];

/** The values the gateway takes from the settings. */
export interface GatewaySettings {
  /** The largest `max_tokens` a request may ask for (the app sends exactly this). */
  costShort: number;
  /** Requests per user per UTC day; 0 allows none. */
  dailyRequests: number;
  /** Prompt and completion tokens per user per UTC day; 0 allows none. */
  dailyTokens: number;
  /** Requests of all users together per UTC day; 0 allows none. */
  dailyTotalRequests: number;
  /** Tokens of all users together per UTC day; 0 allows none. */
  dailyTotalTokens: number;
  /** Percent of each daily total one address (an IPv4 address, an IPv6 /64) may use. */
  dailyAddressShare: number;
}

/** The totals: a hundred users' full allowance, so a flood of new accounts meets a ceiling. */
export const GATEWAY_SETTING_DEFAULTS: Readonly<GatewaySettings> = {
  costShort: APP_SETTING_DEFAULTS.costShort,
  dailyRequests: 100,
  dailyTokens: 200_000,
  dailyTotalRequests: 10_000,
  dailyTotalTokens: 20_000_000,
  dailyAddressShare: 25,
};

/** The gateway's keys in the document's order; a wrong kind leaves it and every later one at its default. */
export const GATEWAY_SETTINGS_IN_ORDER = [
  'costShort',
  'dailyRequests',
  'dailyTokens',
] as const satisfies readonly (keyof GatewaySettings)[];

/** Read after those, each in its own guard. */
export const GATEWAY_SETTINGS_GUARDED = [
  'dailyTotalRequests',
  'dailyTotalTokens',
  'dailyAddressShare',
] as const satisfies readonly (keyof GatewaySettings)[];

export type SettingName = keyof AppSettings | keyof GatewaySettings;

/** The numbers taken only within a range, both ends included; outside it the key keeps its value. */
export const SETTING_RANGES: Readonly<Partial<Record<SettingName, readonly [number, number]>>> = {
  reviewRetention: [0.7, 0.97],
};

/** The kind every key must be stored as; no value is converted. */
export const SETTING_KINDS: Readonly<Record<SettingName, SettingKind>> = {
  apiKey: 'text',
  costChat: 'integer',
  costShort: 'integer',
  costMedium: 'integer',
  costLong: 'integer',
  useSystem: 'truth value',
  systemPrompt: 'text',
  userPrompt: 'text',
  categCourseCount: 'integer',
  formatText: 'truth value',
  streamText: 'truth value',
  askPrompt: 'text',
  quizPrompt: 'text',
  quizQuestions: 'integer',
  reviewOutline: 'truth value',
  outlineOptionsPrompt: 'text',
  reviewRetention: 'number',
  gradePrompt: 'text',
  dailyRequests: 'integer',
  dailyTokens: 'integer',
  dailyTotalRequests: 'integer',
  dailyTotalTokens: 'integer',
  dailyAddressShare: 'integer',
};
