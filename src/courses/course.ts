import { Chapter } from './chapter';
import { integerField, textField, type DocumentData, type SnapshotLike } from '../base/fields';

export const DEFAULT_CATEGORY = 'GENERAL';

/** One course as the screens see it. */
export class Course {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly imageUrl: string,
    /** Sorted in place by `number` on the course page; everything else only reads it. */
    readonly chapters: Chapter[],
    readonly state: number,
    readonly category: string,
    /**
     * Whether the course is in the public catalogue (`public` is true). Public courses stay
     * write-once; only a private one's owner may rewrite its chapters.
     */
    readonly isPublic = false,
    /** Readable by anyone signed in who has its link (`shared` is true); listed nowhere. */
    readonly isShared = false,
  ) {}

  /** The course the state holds before any course has been opened. */
  static empty(): Course {
    return new Course('', 'Title', '', [], 0, DEFAULT_CATEGORY);
  }

  /** The user's own list: no chapters, and the picture is never read. */
  static fromListSnapshot(snapshot: SnapshotLike): Course {
    const data = snapshot.data() ?? {};
    return Course.build(snapshot.id, data, [], '');
  }

  /** The public catalogue: no chapters, the picture from `image`. */
  static fromCatalogueSnapshot(snapshot: SnapshotLike): Course {
    const data = snapshot.data() ?? {};
    return Course.build(snapshot.id, data, [], textField(data, 'image', ''));
  }

  /** One course with its chapters, under the id that was asked for. */
  static fromFull(id: string, data: DocumentData, chapters: Chapter[]): Course {
    return Course.build(id, data, chapters, textField(data, 'image', ''));
  }

  private static build(id: string, data: DocumentData, chapters: Chapter[], imageUrl: string): Course {
    const title = textField(data, 'title', '');
    const state = integerField(data, 'state', 0);
    const category = textField(data, 'category', DEFAULT_CATEGORY);
    // Read as the access policy reads it, so a stored value of another kind fails nothing.
    const isPublic = data.public === true;
    const isShared = data.shared === true;
    return new Course(id, title, imageUrl, chapters, state, category, isPublic, isShared);
  }

  /** This course with chapter `chapterId` replaced by what `change` makes of it. */
  withChapter(chapterId: string, change: (chapter: Chapter) => Chapter): Course {
    const chapters = this.chapters.map((chapter) => (chapter.id === chapterId ? change(chapter) : chapter));
    return new Course(
      this.id,
      this.title,
      this.imageUrl,
      chapters,
      this.state,
      this.category,
      this.isPublic,
      this.isShared,
    );
  }

  /** The numbered chapter list used in prompts: "\n1. Intro\n2. Types". */
  get chapterList(): string {
    return this.chapters.map((chapter) => `\n${chapter.number}. ${chapter.title}`).join('');
  }

  toString(): string {
    const chapters = `[${this.chapters.map(String).join(', ')}]`;
    return (
      `Course{id: ${this.id}, title: ${this.title}, imageUrl: ${this.imageUrl}, chapters: ${chapters}, ` +
      `state: ${this.state}, category: ${this.category}}`
    );
  }
}
