import { ListChecks } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import type { QuizResult } from '../learning/learning_record';
import { scoreText, type QuizQuestion, type WrittenQuiz } from '../courses/quiz';
import { textKey } from '../learning/cards';
import { useStateObject } from '../state/state_provider';
import { FailureNotice } from '../widgets/failure_notice';
import { Functions } from '../generation/functions';
import { generationFailureText } from '../generation/generation_failure';
import { writeShown } from '../generation/streaming';
import { QuizQuestionView } from '../widgets/quiz_question';
import { useLearning } from '../learning/use_learning';
import { useMounted } from '../widgets/use_mounted';
import { WritingMark } from '../widgets/writing_mark';
import { OpenQuestion } from './open_question';
import './chapter_quiz.css';
import { log } from '../base/log';

const QUIZ_TITLE = 'Writing Quiz';

/** What the overlay says while the quiz of `chapter` is being written. */
function quizWaitDetail(chapter: Chapter): string {
  return chapter.title === '' ? 'Writing questions…' : `Writing questions on ${chapter.title}…`;
}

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
  const state = useStateObject();
  const learning = useLearning();
  const mounted = useMounted();
  const [questions, setQuestions] = useState<readonly QuizQuestion[] | undefined>();
  const [explain, setExplain] = useState('');
  const [answers, setAnswers] = useState<(number | undefined)[]>([]);
  const [score, setScore] = useState<number | undefined>();
  const [failure, setFailure] = useState<string | undefined>();

  const [writing, setWriting] = useState<AbortController | undefined>();

  /** Asks for the quiz and stores it; gives the quiz to take, or why there is none. */
  const write = async (
    signal: AbortSignal,
    onQuestions?: (questions: QuizQuestion[]) => void,
  ): Promise<{ quiz: WrittenQuiz } | { why: string | undefined }> => {
    try {
      const written = await new Functions().generateQuiz(state, chapter, course, { signal, onQuestions });
      const { storeQuiz } = await import('../learning/quiz_writes');
      return { quiz: await storeQuiz(state, course, chapter, written) };
    } catch (error) {
      log.debug('Quiz generation failed:', error);
      return { why: generationFailureText(error, 'quiz') };
    }
  };

  const open = async () => {
    setFailure(undefined);
    if (chapter.quiz.length > 0) {
      setQuestions(chapter.quiz);
      setExplain(chapter.explain);
      return;
    }
    const { keptQuiz } = await import('../learning/quiz_writes');
    const kept = await keptQuiz(state, course, chapter);
    if (!mounted.current) return;
    if (kept) {
      setQuestions(kept.questions);
      setExplain(kept.explain);
      return;
    }
    const ended = await writeShown(state, write, {
      // Questions show as each is complete, under a quiet mark instead of the overlay.
      inPlace: async (writeInPlace) => {
        const cancel = new AbortController();
        setWriting(cancel);
        setQuestions([]);
        const written = await writeInPlace(cancel.signal, (sofar) => {
          if (mounted.current && !cancel.signal.aborted) setQuestions(sofar);
        });
        if (mounted.current) setWriting(undefined);
        return written;
      },
      whole: { title: QUIZ_TITLE, detail: quizWaitDetail(chapter), cancellable: true },
    });
    if (!mounted.current) return;
    if ('quiz' in ended) {
      setQuestions(ended.quiz.questions);
      setExplain(ended.quiz.explain);
    } else {
      setQuestions(undefined);
      setFailure(ended.why);
    }
  };

  const text = useMemo(() => textKey(chapter.content), [chapter.content]);
  // Cards about an older text of this chapter (rewritten, here or elsewhere) leave the review.
  useEffect(() => {
    if (learning?.quizzes.retire(course.id, chapter.id, text)) learning.sync.push(course.id);
  }, [learning, course.id, chapter.id, text]);

  const check = () => {
    // Once scored, the result stays until "Try again": a second tap changes nothing.
    if (!questions || !learning || score !== undefined) return;
    setScore(
      learning.quizzes.recordCheck(
        course.id,
        chapter.id,
        questions,
        answers,
        new Date(),
        { course: course.title, chapter: chapter.title },
        text,
      ),
    );
    learning.sync.push(course.id);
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
