import { integerField, textField, type SnapshotLike } from '../base/fields';
import { quizQuestionsOf, storedExplainOf, type QuizQuestion } from '../../contract/quiz';

/** Generation state of a chapter. */
export const NOT_GENERATED = 0;
export const GENERATED = 1;

/** One chapter as the screens see it. */
export class Chapter {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly content: string,
    readonly number: number,
    readonly state: number,
    /** The questions stored with the chapter; none until someone asked for a quiz. */
    readonly quiz: readonly QuizQuestion[] = [],
    /** The quiz's open question ("Explain in your own words"); "" when it has none. */
    readonly explain: string = '',
  ) {}

  /** Chapter conversion: throws a TypeError when a stored value has the wrong kind. */
  static fromSnapshot(snapshot: SnapshotLike): Chapter {
    const data = snapshot.data() ?? {};
    return new Chapter(
      snapshot.id,
      textField(data, 'title', ''),
      textField(data, 'content', ''),
      integerField(data, 'number', 0),
      integerField(data, 'state', 0),
      // Added later than the rest: a stored quiz the app cannot use is none, never a failed load.
      quizQuestionsOf(data.quiz),
      storedExplainOf(data.quiz),
    );
  }

  /** This chapter written with `content` (its quiz stays, as stored). */
  withText(content: string): Chapter {
    return new Chapter(this.id, this.title, content, this.number, GENERATED, this.quiz, this.explain);
  }

  /** This chapter carrying `quiz` (and its open question `explain`). */
  withQuiz(quiz: readonly QuizQuestion[], explain = ''): Chapter {
    return new Chapter(this.id, this.title, this.content, this.number, this.state, quiz, explain);
  }

  /** Has no text yet, so opening it asks the AI for one. */
  get needsGeneration(): boolean {
    return this.state === NOT_GENERATED && this.content === '';
  }

  /** Has been written and has text to show. */
  get isReadable(): boolean {
    return this.state === GENERATED && this.content !== '';
  }

  toString(): string {
    return 'Chapter';
  }
}
