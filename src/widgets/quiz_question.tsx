/*
 * Renders one quiz question as a group of radio buttons and, once checked, its verdict. It keeps
 * no answer of its own: a click reports the option's index through `onChoose`, and the parent
 * passes the selection back as `chosen`. When `checked` is set the radios are disabled, and the
 * same `chosen` and `question.answer` indexes decide the marks, the tags and the verdict.
 */
import { Check, X } from 'lucide-react';
import { useId } from 'react';
import type { QuizQuestion } from '../../contract/quiz';
import './quiz_question.css';

const YOUR_ANSWER = 'Your answer';
const RIGHT_ANSWER = 'Right answer';

/**
 * One multiple-choice question: its choices while it is open; once checked, the option picked
 * marked right or wrong beside the right one (in colour and in words), and why.
 */
export function QuizQuestionView({
  question,
  label,
  chosen,
  onChoose,
  checked,
}: {
  question: QuizQuestion;
  /** What stands before the question ("2."), if anything. */
  label?: string;
  /**
   * Zero-based index into `question.options`, or undefined while nothing is picked.
   */
  chosen: number | undefined;
  onChoose: (option: number) => void;
  checked: boolean;
}) {
  // Radios with one name form one group, so a name unique to this instance keeps several questions
  // on a page from clearing each other's choice.
  const name = useId();
  // With nothing chosen this is false, so a question checked unanswered counts as wrong.
  const right = chosen === question.answer;
  return (
    <fieldset
      className={`quiz-question${checked ? (right ? ' quiz-question--right' : ' quiz-question--wrong') : ''}`}
    >
      <legend className="quiz-question__text" dir="auto">
        {label && <span className="quiz-question__label">{label} </span>}
        {question.question}
      </legend>
      {question.options.map((option, index) => {
        const picked = checked && chosen === index;
        const answer = checked && question.answer === index;
        // The right option takes the answer style even when it was the one picked. With answer 2
        // and chosen 0, option 2 gets `--answer` and option 0 gets `--picked`; with chosen 2, only
        // option 2 is marked.
        const mark = answer
          ? ' quiz-question__option--answer'
          : picked
            ? ' quiz-question__option--picked'
            : '';
        return (
          <label key={index} className={`quiz-question__option${mark}`} dir="auto">
            <input
              type="radio"
              name={name}
              checked={chosen === index}
              disabled={checked}
              onChange={() => onChoose(index)}
            />
            <span>{option}</span>
            {(picked || answer) && (
              <span className="quiz-question__tags">
                {picked && <span className="quiz-question__tag">{YOUR_ANSWER}</span>}
                {answer && !picked && <span className="quiz-question__tag">{RIGHT_ANSWER}</span>}
              </span>
            )}
          </label>
        );
      })}
      {checked && (
        <div className="quiz-question__verdict">
          <p className="quiz-question__mark">
            {right ? <Check size={18} aria-hidden="true" /> : <X size={18} aria-hidden="true" />}
            {right ? 'Right.' : `Wrong. The answer is: ${question.options[question.answer]}`}
          </p>
          {question.explanation !== '' && (
            <p className="quiz-question__explanation" dir="auto">
              {question.explanation}
            </p>
          )}
        </div>
      )}
    </fieldset>
  );
}
