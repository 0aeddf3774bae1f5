/**
 * A chapter list being edited: an outline before it is stored, or a stored course's chapters.
 * Every change gives a new draft, so a screen keeps it as state; numbers are never held, the
 * place in the list is the number (1 to n) when the draft is stored.
 */
import type { Outline } from './outline';

/** The longest chapter title the editor takes, as long as a topic. */
export const MAX_CHAPTER_TITLE_CHARS = 200;
/** The most chapters a course may be given by hand; outlines stay far below it. */
const MOST_DRAFT_CHAPTERS = 30;

export interface DraftChapter {
  /** Names the row while it moves; stable for the draft's lifetime. */
  key: string;
  /** The stored chapter it stands for; absent for one added or taken from an outline. */
  id?: string;
  title: string;
}

/** Why a draft cannot be stored as it stands. */
export type DraftProblem = 'no-chapters' | 'blank-title';

export const DRAFT_PROBLEM_TEXT: Record<DraftProblem, string> = {
  'no-chapters': 'A course needs at least one chapter.',
  'blank-title': 'Every chapter needs a title.',
};

export class ChapterListDraft {
  private constructor(
    readonly chapters: readonly DraftChapter[],
    /** Whether anything was changed since the draft was made. */
    readonly edited: boolean,
    private readonly nextKey: number,
  ) {}

  /** A draft of `titles`, each with the stored id beside it when it has one. */
  static of(entries: readonly { title: string; id?: string }[]): ChapterListDraft {
    const chapters = entries.map((entry, at) => ({
      key: `k${at}`,
      ...(entry.id !== undefined && { id: entry.id }),
      title: entry.title,
    }));
    return new ChapterListDraft(chapters, false, chapters.length);
  }

  /** The outline's chapters in the order the service gave them. */
  static fromOutline(outline: Outline): ChapterListDraft {
    const ordered = outline.chapters
      .map((entry, at) => ({ entry, at }))
      // By the numbers the outline gives, which the list's order follows when they are missing.
      .sort((a, b) => (a.entry.number ?? a.at) - (b.entry.number ?? b.at) || a.at - b.at);
    return ChapterListDraft.of(ordered.map(({ entry }) => ({ title: entry.name ?? '' })));
  }

  rename(key: string, title: string): ChapterListDraft {
    return this.changed(this.chapters.map((c) => (c.key === key ? { ...c, title } : c)));
  }

  remove(key: string): ChapterListDraft {
    return this.changed(this.chapters.filter((c) => c.key !== key));
  }

  /** Moves chapter `key` one place up (-1) or down (1); at an end nothing changes. */
  move(key: string, by: -1 | 1): ChapterListDraft {
    const from = this.chapters.findIndex((c) => c.key === key);
    const to = from + by;
    if (from < 0 || to < 0 || to >= this.chapters.length) return this;
    const chapters = [...this.chapters];
    [chapters[from], chapters[to]] = [chapters[to], chapters[from]];
    return this.changed(chapters);
  }

  /** A new chapter with an empty title at the end; none beyond `MOST_DRAFT_CHAPTERS`. */
  add(): ChapterListDraft {
    if (!this.canAdd) return this;
    const chapter = { key: `k${this.nextKey}`, title: '' };
    return new ChapterListDraft([...this.chapters, chapter], true, this.nextKey + 1);
  }

  get canAdd(): boolean {
    return this.chapters.length < MOST_DRAFT_CHAPTERS;
  }

  /** What keeps the draft from being stored; undefined when it may be. */
  get problem(): DraftProblem | undefined {
    if (this.chapters.length === 0) return 'no-chapters';
    if (this.chapters.some((c) => c.title.trim() === '')) return 'blank-title';
    return undefined;
  }

  /** The titles as they will be stored (trimmed), in order, numbered from 1. */
  numbered(): { id?: string; title: string; number: number }[] {
    return this.chapters.map((c, at) => ({
      ...(c.id !== undefined && { id: c.id }),
      title: c.title.trim(),
      number: at + 1,
    }));
  }

  /** The draft as an outline to store: numbers 1 to n in the list's order. */
  toOutline(name: unknown): Outline {
    return { name, chapters: this.numbered().map(({ title, number }) => ({ number, name: title })) };
  }

  private changed(chapters: readonly DraftChapter[]): ChapterListDraft {
    return new ChapterListDraft(chapters, true, this.nextKey);
  }
}
