import { Check, X } from 'lucide-react';
import { useId } from 'react';
import type { QuizQuestion } from '../courses/quiz';
import './quiz_question.css';

/**
 * One multiple-choice question: its choices while it is open; once checked, whether the choice
 * was right, the right answer and why.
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
  chosen: number | undefined;
  onChoose: (option: number) => void;
  checked: boolean;
}) {
  const name = useId();
  const right = chosen === question.answer;
  return (
    <fieldset
      className={`quiz-question${checked ? (right ? ' quiz-question--right' : ' quiz-question--wrong') : ''}`}
    >
      <legend className="quiz-question__text" dir="auto">
        {label && <span className="quiz-question__label">{label} </span>}
        {question.question}
      </legend>
      {question.options.map((option, index) => (
        <label key={index} className="quiz-question__option" dir="auto">
          <input
            type="radio"
            name={name}
            checked={chosen === index}
            disabled={checked}
            onChange={() => onChoose(index)}
          />
          <span>{option}</span>
        </label>
      ))}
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
