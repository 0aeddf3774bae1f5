/**
 * Reading a chapter's quiz out of the service's answer, as outlines are read: the whole text
 * when it is JSON, else the first JSON object or array in it (a fenced block, a sentence of
 * prose around it) that holds at least one well-formed question.
 */
import { explainOf, quizQuestionOf, quizQuestionsOf, MAX_QUESTIONS, type QuizQuestion } from './quiz.js';
import { isRecord } from './records.js';
import { jsonValuesIn } from './json_values.js';

/** Far beyond any quiz; bounds the search in a runaway answer. */
const MAX_QUIZ_TEXT = 100_000;

/**
 * The questions in `content`: an object with a `questions` list, or the list itself. Malformed
 * questions are dropped; undefined when none is left. With them the open question the object may
 * carry beside its questions (`"explain"`).
 */
export function readWrittenQuiz(
  content: unknown,
): { questions: QuizQuestion[]; explain: string } | undefined {
  if (typeof content !== 'string') return undefined;
  for (const value of jsonValuesIn(content.slice(0, MAX_QUIZ_TEXT))) {
    const list = Array.isArray(value) ? value : isRecord(value) ? value.questions : undefined;
    const questions = quizQuestionsOf(list);
    if (questions.length > 0) return { questions, explain: isRecord(value) ? explainOf(value.explain) : '' };
  }
  return undefined;
}

/**
 * The questions complete so far in an answer still streaming: each question object whose
 * closing brace has arrived. The whole answer is read with `readWrittenQuiz` once it is complete.
 */
export function questionsSoFar(partial: string): QuizQuestion[] {
  const questions: QuizQuestion[] = [];
  for (const value of jsonValuesIn(partial.slice(0, MAX_QUIZ_TEXT))) {
    // A complete outer object would list its questions twice: read it whole instead.
    if (isRecord(value) && Array.isArray(value.questions)) return quizQuestionsOf(value.questions);
    const question = quizQuestionOf(value);
    if (question) questions.push(question);
    if (questions.length === MAX_QUESTIONS) break;
  }
  return questions;
}
