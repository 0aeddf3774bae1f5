/** A chapter's quiz: multiple-choice questions about its text, as stored with the chapter. */
import { isRecord } from './records.js';

export interface QuizQuestion {
  question: string;
  /** Two to six choices. */
  options: string[];
  /** The index of the right choice in `options`. */
  answer: number;
  /** Why the right choice is right; "" when the service gave none. */
  explanation: string;
}

const MIN_OPTIONS = 2;
const MAX_OPTIONS = 6;
/** Far beyond what is asked for; bounds what one chapter document carries. */
export const MAX_QUESTIONS = 20;

const MAX_TEXT = 2_000;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TEXT;
}

/** `value` as a question, or undefined when it is not one a learner can answer. */
export function quizQuestionOf(value: unknown): QuizQuestion | undefined {
  if (!isRecord(value)) return undefined;
  const { question, options, answer } = value;
  const explanation = value.explanation ?? '';
  if (!isText(question)) return undefined;
  if (!Array.isArray(options) || options.length < MIN_OPTIONS || options.length > MAX_OPTIONS) {
    return undefined;
  }
  if (!options.every(isText)) return undefined;
  if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0 || answer >= options.length) {
    return undefined;
  }
  if (typeof explanation !== 'string' || explanation.length > MAX_TEXT) return undefined;
  return { question, options: [...options], answer, explanation };
}

/** The well-formed questions of `list`, in order, at most `MAX_QUESTIONS`; others are dropped. */
export function quizQuestionsOf(list: unknown): QuizQuestion[] {
  if (!Array.isArray(list)) return [];
  const questions: QuizQuestion[] = [];
  for (const entry of list) {
    const question = quizQuestionOf(entry);
    if (question) questions.push(question);
    if (questions.length === MAX_QUESTIONS) break;
  }
  return questions;
}

/** The longest open question kept. */
const MAX_EXPLAIN = 2_000;

/** A chapter's quiz: its multiple-choice questions and, when the AI wrote one, an open question. */
export interface WrittenQuiz {
  questions: readonly QuizQuestion[];
  /** "" when there is none (every quiz stored before open questions were asked for). */
  explain: string;
}

/** `value` as an open question, or "" when it is none. */
export function explainOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  const explain = value.trim();
  return explain.length > MAX_EXPLAIN ? '' : explain;
}

/**
 * The open question kept in a stored quiz list: its one entry `{explain}` after the questions,
 * which a reader that knows only multiple-choice questions passes over.
 */
export function storedExplainOf(list: unknown): string {
  if (!Array.isArray(list)) return '';
  const entry: unknown = list.find((item) => isRecord(item) && 'explain' in item);
  return isRecord(entry) ? explainOf(entry.explain) : '';
}

/** A quiz as stored in the chapter's `quiz` list. */
export function storedQuiz({ questions, explain }: WrittenQuiz): Record<string, unknown>[] {
  return [...questions.map(storedQuestion), ...(explain === '' ? [] : [{ explain }])];
}

/** A question as stored, keys in their stored order. */
export function storedQuestion({ question, options, answer, explanation }: QuizQuestion) {
  return { question, options, answer, explanation };
}

/** "You got 4 of 5 right." */
export function scoreText(right: number, total: number): string {
  return `You got ${right} of ${total} right.`;
}
