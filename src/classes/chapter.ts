import { integerField, textField, type SnapshotLike } from './fields';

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
    );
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
