/**
 * What the user has read, kept on the device so it reads again without a network: the courses
 * opened (with their chapters), the last lists loaded and the user record. Per user, bounded
 * (the most recent courses first, oldest out), and gone for a user at sign-out.
 */
import type { DocumentData, SnapshotLike } from '../base/fields';
import type { SavedStore } from '../platform/saved_reads';

/** A stored document as kept: its id and a plain copy of its data. */
export interface SavedDocument {
  id: string;
  data: DocumentData;
}

export interface SavedCourse {
  course: SavedDocument;
  chapters: SavedDocument[];
}

/** The lists kept as last loaded, the user record, and the reader's switches of the settings. */
export type SavedListName = 'courses' | 'publicCourses' | 'categories' | 'user' | 'settings';

export interface SavedLimits {
  /** The most courses kept per user. */
  courses: number;
  /** The most bytes kept per user, courses and lists together. */
  bytes: number;
}

const DEFAULT_SAVED_LIMITS: SavedLimits = { courses: 50, bytes: 25 * 1024 * 1024 };

interface Entry {
  bytes: number;
  /** Orders the courses by last use; never repeats. */
  usedAt: number;
}

interface SavedIndex {
  courses: Record<string, Entry>;
  lists: Partial<Record<SavedListName, number>>;
}

const INDEX_KEY = 'index';
const courseKey = (id: string) => `course:${id}`;
const listKey = (name: SavedListName) => `list:${name}`;

/** A snapshot as it is kept: plain data (a time stamp becomes its seconds and nanoseconds). */
export function toSaved(snapshot: SnapshotLike): SavedDocument {
  return { id: snapshot.id, data: JSON.parse(JSON.stringify(snapshot.data() ?? {})) as DocumentData };
}

/** A kept document read back as the record conversions read a snapshot. */
export function fromSaved(saved: SavedDocument): SnapshotLike {
  return { id: saved.id, data: () => saved.data };
}

const byteLength = (text: string) => new TextEncoder().encode(text).length;

export class SavedReads {
  limits: SavedLimits;
  private readonly indexes = new Map<string, SavedIndex>();
  /** One change at a time, so two saves never write over each other's index. */
  private queue: Promise<unknown> = Promise.resolve();
  private lastUse = 0;

  constructor(
    private readonly store: SavedStore,
    limits: SavedLimits = DEFAULT_SAVED_LIMITS,
  ) {
    this.limits = { ...limits };
  }

  /** Keeps `course` with its chapters as the most recent one, making room as the limits say. */
  saveCourse(user: string, course: SavedCourse): Promise<void> {
    return this.serial(async () => {
      const text = JSON.stringify(course);
      const bytes = byteLength(text);
      const index = await this.index(user);
      if (bytes > this.limits.bytes) {
        // Too big to keep at all: an older copy of it would be out of date.
        await this.dropCourse(user, index, course.course.id);
        return this.writeIndex(user, index);
      }
      await this.store.write(user, courseKey(course.course.id), text);
      index.courses[course.course.id] = { bytes, usedAt: this.nextUse() };
      await this.makeRoom(user, index);
      await this.writeIndex(user, index);
    });
  }

  /** The kept copy of course `id`, which becomes the most recent one; none when not kept. */
  readCourse(user: string, id: string): Promise<SavedCourse | undefined> {
    return this.serial(async () => {
      const index = await this.index(user);
      const entry = index.courses[id];
      if (!entry) return undefined;
      const text = await this.store.read(user, courseKey(id));
      if (text === undefined) {
        delete index.courses[id];
        await this.writeIndex(user, index);
        return undefined;
      }
      entry.usedAt = this.nextUse();
      await this.writeIndex(user, index);
      return JSON.parse(text) as SavedCourse;
    });
  }

  /** A course that is gone or no longer readable is not kept either. */
  forgetCourse(user: string, id: string): Promise<void> {
    return this.serial(async () => {
      const index = await this.index(user);
      if (!index.courses[id]) return;
      await this.dropCourse(user, index, id);
      await this.writeIndex(user, index);
    });
  }

  /** The ids of the courses kept for `user`. */
  courseIds(user: string): Promise<Set<string>> {
    return this.serial(async () => new Set(Object.keys((await this.index(user)).courses)));
  }

  saveList(user: string, name: SavedListName, documents: SavedDocument[]): Promise<void> {
    return this.serial(async () => {
      const text = JSON.stringify(documents);
      const index = await this.index(user);
      await this.store.write(user, listKey(name), text);
      index.lists[name] = byteLength(text);
      await this.makeRoom(user, index);
      await this.writeIndex(user, index);
    });
  }

  readList(user: string, name: SavedListName): Promise<SavedDocument[] | undefined> {
    return this.serial(async () => {
      const text = await this.store.read(user, listKey(name));
      return text === undefined ? undefined : (JSON.parse(text) as SavedDocument[]);
    });
  }

  /** Everything kept for `user`. */
  clear(user: string): Promise<void> {
    return this.serial(async () => {
      this.indexes.delete(user);
      await this.store.removeUser(user);
    });
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private nextUse(): number {
    this.lastUse = Math.max(Date.now(), this.lastUse + 1);
    return this.lastUse;
  }

  private async index(user: string): Promise<SavedIndex> {
    let index = this.indexes.get(user);
    if (!index) {
      const text = await this.store.read(user, INDEX_KEY);
      index = text ? (JSON.parse(text) as SavedIndex) : { courses: {}, lists: {} };
      for (const entry of Object.values(index.courses)) this.lastUse = Math.max(this.lastUse, entry.usedAt);
      this.indexes.set(user, index);
    }
    return index;
  }

  private writeIndex(user: string, index: SavedIndex): Promise<void> {
    return this.store.write(user, INDEX_KEY, JSON.stringify(index));
  }

  private async dropCourse(user: string, index: SavedIndex, id: string): Promise<void> {
    delete index.courses[id];
    await this.store.remove(user, courseKey(id));
  }

  /** Oldest courses out until both limits hold; the lists always stay. */
  private async makeRoom(user: string, index: SavedIndex): Promise<void> {
    const total = () =>
      Object.values(index.courses).reduce((sum, entry) => sum + entry.bytes, 0) +
      Object.values(index.lists).reduce((sum, bytes) => sum + (bytes ?? 0), 0);
    const oldestFirst = Object.entries(index.courses).sort(([, a], [, b]) => a.usedAt - b.usedAt);
    for (const [id] of oldestFirst) {
      if (Object.keys(index.courses).length <= this.limits.courses && total() <= this.limits.bytes) break;
      await this.dropCourse(user, index, id);
    }
  }
}
