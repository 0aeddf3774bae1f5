import { ListChecks } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import type { QuizResult } from '../learning/learning_record';
import { scoreText } from '../../contract/quiz';
import { textKey } from '../learning/cards';
import { checkQuiz, retireOlderCards } from '../learning/quiz_checks';
import { FailureNotice } from '../widgets/failure_notice';
import { QuizQuestionView } from '../widgets/quiz_question';
import { useLearning } from '../learning/use_learning';
import { WritingMark } from '../widgets/writing_mark';
import { OpenQuestion } from './open_question';
import { useQuizWriting } from './use_quiz_writing';
import './chapter_quiz.css';

/** "Last time: 3 of 5 right.", or "Before the rewrite: …" when the quiz was about an older text. */
function lastResultText(result: QuizResult, text: string): string {
  const when = result.text !== undefined && result.text !== text ? 'Before the rewrite' : 'Last time';
  return `${when}: ${result.right} of ${result.total} right.`;
}

/**
 * "Test my knowledge" under a written chapter: the quiz stored with the chapter, the reader's own
 * kept quiz of a public chapter, or (the first time) one written by the AI and kept: with the
 * chapter of one's own course, under the reader for a public one. The learner answers, checks,
 * and every question answered becomes a card of their review; the quiz's open question, when it
 * has one, is answered in the learner's own words and graded by the AI.
 */
export function ChapterQuiz({ chapter, course }: { chapter: Chapter; course: Course }) {
  const learning = useLearning();
  const { questions, explain, failure, writing, open } = useQuizWriting(chapter, course);
  const [answers, setAnswers] = useState<(number | undefined)[]>([]);
  const [score, setScore] = useState<number | undefined>();

  const text = useMemo(() => textKey(chapter.content), [chapter.content]);
  useEffect(() => {
    if (learning) retireOlderCards(learning, course.id, chapter.id, text);
  }, [learning, course.id, chapter.id, text]);

  const check = () => {
    // Once scored, the result stays until "Try again": a second tap changes nothing.
    if (!questions || !learning || score !== undefined) return;
    setScore(checkQuiz(learning, course, chapter, questions, answers, text));
  };

  const tryAgain = () => {
    setAnswers([]);
    setScore(undefined);
  };

  const last = learning?.quizzes.resultOf(course.id, chapter.id);

  if (!questions) {
    return (
      <section className="chapter-quiz" aria-label="Quiz">
        {failure && <FailureNotice text={failure} onRetry={() => void open()} />}
        {last && <p className="chapter-quiz__last">{lastResultText(last, text)}</p>}
        <button type="button" className="chapter-quiz__open outline-button" onClick={() => void open()}>
          <ListChecks size={18} aria-hidden="true" />
          Test my knowledge
        </button>
      </section>
    );
  }

  const checked = score !== undefined;
  return (
    <section className="chapter-quiz" aria-label="Quiz">
      <h2 className="chapter-quiz__title">Test my knowledge</h2>
      {questions.map((question, index) => (
        <QuizQuestionView
          key={index}
          question={question}
          label={`${index + 1}.`}
          chosen={answers[index]}
          checked={checked}
          onChoose={(option) =>
            setAnswers((before) => {
              const next = [...before];
              next[index] = option;
              return next;
            })
          }
        />
      ))}
      {writing && <WritingMark onCancel={() => writing.abort()} />}
      {/* Checked, the button stays where it was, switched off: the second tap of a double tap lands on it. */}
      {!writing && (
        <button
          type="button"
          className="chapter-quiz__action gradient-button"
          onClick={check}
          disabled={checked}
        >
          Check answers
        </button>
      )}
      {checked && (
        <>
          <p className="chapter-quiz__score" role="status">
            {scoreText(score, questions.length)}
          </p>
          <button type="button" className="chapter-quiz__action outline-button" onClick={tryAgain}>
            Try again
          </button>
        </>
      )}
      {!writing && explain !== '' && (
        <OpenQuestion course={course} chapter={chapter} explain={explain} text={text} />
      )}
    </section>
  );
}
