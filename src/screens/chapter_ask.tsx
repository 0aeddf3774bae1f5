/*
 * Shows one chapter's questions and answers, takes a new question and puts it to the AI. `ask`
 * holds the flow: it marks the question as pending, sends it with the earlier turns, feeds
 * streamed text into the pending turn, then stores the finished turn and shows the kept list. One
 * abort controller per question ties this together, serving the cancel mark, the clean-up on
 * leaving and the test for late text. The question stays in the field until it has its answer,
 * which is what lets a retry work.
 */
import { Suspense, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { withoutMarks } from '../base/without_marks';
import { AskConversations } from '../generation/ask_conversations';
import { useStateObject, useStore } from '../state/state_provider';
import { FailureNotice } from '../widgets/failure_notice';
import { Functions } from '../generation/functions';
import { askMessages, ASK_QUESTION_CHARS } from '../generation/ask_prompt';
import type { AskTurn } from '../generation/ask_turn';
import { replyContent, type ChatReply } from '../generation/chat_client';
import { writeShown } from '../generation/streaming';
import { GenerationFailure, generationFailureText } from '../generation/generation_failure';
import { lazyScreen } from '../widgets/lazy_screen';
import { useMounted } from '../widgets/use_mounted';
import { WritingMark } from '../widgets/writing_mark';
import './chapter_ask.css';
import { log } from '../base/log';

/**
 * Loaded apart from this screen; until it arrives, `Turn` shows the answer as plain text with its
 * marks taken out.
 */
const MarkdownText = lazyScreen(() => import('../widgets/markdown_text'));

const ASK_HEADING = 'Ask about this chapter';
const QUESTION_LABEL = 'Your question';

/** The question being answered, with the answer as far as it has come. */
interface Pending {
  question: string;
  answer: string;
  /**
   * Stops the request and also identifies the question: streamed text is accepted only while its
   * own controller is the pending one.
   */
  cancel: AbortController;
}

/**
 * Questions about a written chapter, answered by the AI with the chapter at hand. The talk is
 * kept on this device for this user and chapter; the last turns go with each new question.
 */
export function ChapterAsk({ chapter, course }: { chapter: Chapter; course: Course }) {
  const state = useStateObject();
  const { formatText } = useStore('settings');
  const mounted = useMounted();
  const headingId = useId();
  const uid = state.auth.currentUser?.uid;
  // Without a signed-in user there is no store, and the talk lives only in this component's state.
  const conversations = useMemo(() => (uid === undefined ? undefined : new AskConversations(uid)), [uid]);
  const [turns, setTurns] = useState<AskTurn[]>(() => conversations?.of(course.id, chapter.id) ?? []);
  const [question, setQuestion] = useState('');
  const [pending, setPending] = useState<Pending | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  // Leaving the chapter stops a question still being answered.
  const running = useRef<AbortController | undefined>(undefined);
  // The effect runs once, so its clean-up would see only the first render's `pending`; the ref
  // hands it the latest controller. Aborting one whose request has finished does nothing.
  useEffect(() => () => running.current?.abort(), []);

  const ask = async () => {
    const asked = question.trim();
    // Enter in the field and the retry button come here without passing the disabled Ask button,
    // so the empty and the doubled question are turned away here.
    if (asked === '' || pending) return;
    setFailure(undefined);
    const cancel = new AbortController();
    running.current = cancel;
    setPending({ question: asked, answer: '', cancel });
    try {
      // `turns` holds only answered questions, so the new one is passed separately and is not sent
      // twice.
      const messages = askMessages(state.stores.settings, course, chapter, turns, asked);
      // Streamed or whole, the answer shows in its turn, never under the overlay.
      const reply = await writeShown<ChatReply, string>(
        state,
        (signal, onText) => new Functions().request(state, messages, { signal, onText }),
        {
          inPlace: (write) =>
            write(cancel.signal, (answer) => {
              // Each report replaces the answer shown, so `answer` has to be the whole text so far
              // and not just the new piece. Text arriving after the question has ended, or once
              // another is pending, leaves the state as it is.
              if (mounted.current) setPending((now) => (now?.cancel === cancel ? { ...now, answer } : now));
            }),
          whole: (write) => write(cancel.signal),
        },
      );
      // Throws on an unusable reply, so that ends in the catch below like a failed request, and
      // nothing is stored.
      const answer = answerOf(reply);
      const turn = { question: asked, answer };
      // Stored before the mounted check, so an answer that arrives just as the page closes is
      // still kept. Without a store the turn is appended to those on screen.
      const kept = conversations?.add(course.id, chapter.id, turn) ?? [...turns, turn];
      if (!mounted.current) return;
      setTurns(kept);
      // Only a question that got its answer leaves the field.
      setQuestion('');
    } catch (error) {
      log.debug('Asking about the chapter failed:', error);
      // The field still holds the question, and a retry reads the field afresh: if the learner
      // edited it meanwhile, the edited text is asked.
      if (mounted.current) setFailure(generationFailureText(error, 'answer'));
    } finally {
      // Runs after success, failure and the early return alike; a `pending` left set would block
      // every further question.
      if (mounted.current) setPending(undefined);
    }
  };

  return (
    <section className="chapter-ask" aria-labelledby={headingId}>
      <h2 id={headingId} className="chapter-ask__heading">
        {ASK_HEADING}
      </h2>
      {(turns.length > 0 || pending) && (
        <ol className="chapter-ask__turns">
          {turns.map((turn, at) => (
            <Turn key={at} question={turn.question} answer={turn.answer} formatted={formatText} />
          ))}
          {pending && (
            <Turn question={pending.question} answer={pending.answer} formatted={formatText} writing />
          )}
        </ol>
      )}
      {pending && <WritingMark onCancel={() => pending.cancel.abort()} />}
      {failure && <FailureNotice text={failure} onRetry={() => void ask()} />}
      <QuestionForm
        question={question}
        onChange={setQuestion}
        onAsk={() => void ask()}
        asking={pending !== undefined}
      />
    </section>
  );
}

/** The question's field, where Enter asks as in a chat and Shift+Enter starts a new line. */
function QuestionForm({
  question,
  onChange,
  onAsk,
  asking,
}: {
  question: string;
  onChange(question: string): void;
  onAsk(): void;
  /** A question is being answered: the next waits. */
  asking: boolean;
}) {
  const fieldId = useId();
  return (
    <form
      className="chapter-ask__form"
      onSubmit={(event) => {
        // The browser's own submit would load the page anew and lose the state.
        event.preventDefault();
        onAsk();
      }}
    >
      <label htmlFor={fieldId} className="chapter-ask__label">
        {QUESTION_LABEL}
      </label>
      <textarea
        id={fieldId}
        className="chapter-ask__field"
        rows={2}
        maxLength={ASK_QUESTION_CHARS}
        value={question}
        dir="auto"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // Enter that confirms a word in an input method, as when typing Japanese, is part of
          // composing and must not send the question.
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onAsk();
          }
        }}
      />
      <button
        type="submit"
        className="chapter-ask__ask gradient-button"
        disabled={asking || question.trim() === ''}
      >
        Ask
      </button>
    </form>
  );
}

/** The answer's text; an empty one is no answer. */
function answerOf(reply: Record<string, unknown>): string {
  let content: unknown;
  try {
    content = replyContent(reply);
  } catch {
    content = undefined;
  }
  // A reply that `replyContent` cannot read and one with blank text end the same way. "  \n" trims
  // to nothing and throws, while " Yes" is returned with its space.
  if (typeof content !== 'string' || content.trim() === '') throw new GenerationFailure('unreadable');
  return content;
}

/**
 * Serves kept turns and the one being written. `writing || undefined` leaves aria-busy off a
 * finished answer altogether.
 */
function Turn({
  question,
  answer,
  formatted,
  writing = false,
}: {
  question: string;
  answer: string;
  formatted: boolean;
  writing?: boolean;
}) {
  return (
    <li className="chapter-ask__turn">
      <p className="chapter-ask__question" dir="auto">
        {question}
      </p>
      {formatted ? (
        <div
          className="chapter-ask__answer chapter-ask__answer--formatted"
          dir="auto"
          aria-busy={writing || undefined}
        >
          <Suspense fallback={<p>{withoutMarks(answer)}</p>}>
            <MarkdownText text={answer} />
          </Suspense>
        </div>
      ) : (
        <p className="chapter-ask__answer" dir="auto" aria-busy={writing || undefined}>
          {answer}
        </p>
      )}
    </li>
  );
}
