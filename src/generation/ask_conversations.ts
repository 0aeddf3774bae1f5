/**
 * What a user asked about each chapter and the answers they got. Kept on the device only, in
 * the box, one entry per user (`ASK:` and the user's id); forgotten for that user at sign-out.
 */
import { myBox, type Box } from '../platform/box';
import type { AskTurn } from './ask_turn';

function conversationsKey(uid: string): string {
  return `ASK:${uid}`;
}

/** The most turns kept per chapter (a question carries fewer), and chapters kept per user. */
const KEPT_TURNS = 20;
const KEPT_CHAPTERS = 30;

/** By "courseId/chapterId", the chapter talked about last at the end. */
type Stored = Array<[string, AskTurn[]]>;

function isTurn(value: unknown): value is AskTurn {
  if (typeof value !== 'object' || value === null) return false;
  const { question, answer } = value as Record<string, unknown>;
  return typeof question === 'string' && typeof answer === 'string';
}

function isEntry(value: unknown): value is [string, AskTurn[]] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'string' &&
    Array.isArray(value[1]) &&
    value[1].every(isTurn)
  );
}

export class AskConversations {
  constructor(
    readonly uid: string,
    private readonly box: Box = myBox(),
  ) {}

  /** The turns about chapter `chapterId` of course `courseId`, oldest first. */
  of(courseId: string, chapterId: string): AskTurn[] {
    return this.load().find(([key]) => key === chapterKey(courseId, chapterId))?.[1] ?? [];
  }

  /** Adds `turn` to the chapter's conversation; gives the conversation as it now stands. */
  add(courseId: string, chapterId: string, turn: AskTurn): AskTurn[] {
    const key = chapterKey(courseId, chapterId);
    const stored = this.load();
    const before = stored.find(([entry]) => entry === key)?.[1] ?? [];
    const turns = [...before, turn].slice(-KEPT_TURNS);
    const rest = stored.filter(([entry]) => entry !== key);
    this.box.putText(
      conversationsKey(this.uid),
      JSON.stringify([...rest, [key, turns]].slice(-KEPT_CHAPTERS)),
    );
    return turns;
  }

  /** Entries not in the shape this class writes are dropped, not guessed at. */
  private load(): Stored {
    const text = this.box.text(conversationsKey(this.uid));
    if (text === undefined) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isEntry) : [];
    } catch {
      return [];
    }
  }
}

function chapterKey(courseId: string, chapterId: string): string {
  return `${courseId}/${chapterId}`;
}
