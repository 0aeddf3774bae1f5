import { useState } from 'react';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import type { QuizQuestion, WrittenQuiz } from '../../contract/quiz';
import { Functions } from '../generation/functions';
import { generationFailureText } from '../generation/generation_failure';
import { writeShown } from '../generation/streaming';
import { useStateObject } from '../state/state_provider';
import { useMounted } from '../widgets/use_mounted';
import { log } from '../base/log';

const QUIZ_TITLE = 'Writing Quiz';

/** What the overlay says while the quiz of `chapter` is being written. */
function quizWaitDetail(chapter: Chapter): string {
  return chapter.title === '' ? 'Writing questions…' : `Writing questions on ${chapter.title}…`;
}

type Written = { quiz: WrittenQuiz } | { why: string | undefined };

/**
 * The quiz of `chapter`: the one stored with it, the reader's own kept quiz of a public chapter,
 * or (the first time) one written by the AI and kept: with the chapter of one's own course, under
 * the reader for a public one, its questions showing as each is complete when answers
 * stream. `open` fetches it; `writing` is the Cancel of a quiz being written in place.
 */
export function useQuizWriting(chapter: Chapter, course: Course) {
  const state = useStateObject();
  const mounted = useMounted();
  const [questions, setQuestions] = useState<readonly QuizQuestion[] | undefined>();
  const [explain, setExplain] = useState('');
  const [failure, setFailure] = useState<string | undefined>();
  const [writing, setWriting] = useState<AbortController | undefined>();

  /** Asks for the quiz and stores it; gives the quiz to take, or why there is none. */
  const write = async (
    signal: AbortSignal,
    onQuestions?: (questions: QuizQuestion[]) => void,
  ): Promise<Written> => {
    try {
      const written = await new Functions().generateQuiz(state, chapter, course, { signal, onQuestions });
      const { storeQuiz } = await import('../learning/quiz_writes');
      return { quiz: await storeQuiz(state, course, chapter, written) };
    } catch (error) {
      log.debug('Quiz generation failed:', error);
      const { sharedQuizStoredMeanwhile } = await import('../learning/quiz_writes');
      const shared = signal.aborted ? undefined : await sharedQuizStoredMeanwhile(state, course, chapter);
      return shared ? { quiz: shared } : { why: generationFailureText(error, 'quiz') };
    }
  };

  /** Questions show as each is complete, under a quiet mark instead of the overlay. */
  const writeInPlace = async (
    run: (signal: AbortSignal, onQuestions: (questions: QuizQuestion[]) => void) => Promise<Written>,
  ): Promise<Written> => {
    const cancel = new AbortController();
    setWriting(cancel);
    setQuestions([]);
    const written = await run(cancel.signal, (sofar) => {
      if (mounted.current && !cancel.signal.aborted) setQuestions(sofar);
    });
    if (mounted.current) setWriting(undefined);
    return written;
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
      inPlace: writeInPlace,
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

  return { questions, explain, failure, writing, open };
}
