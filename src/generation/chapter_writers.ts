/**
 * Chapters being written in the background: a text that streams goes on when its reader steps
 * away, and is stored once complete, since the request was sent and paid for. At most `most`
 * are written at once; the others wait their turn in the order they were asked for. Only
 * `cancel` stops one, and then nothing of it is stored.
 */

/** The name a chapter's writing goes by. */
export function writerKey(course: { id: string }, chapter: { id: string }): string {
  return `${course.id}/${chapter.id}`;
}

/** What a screen may show of one chapter's writing. */
export interface WriterEntry {
  /** The text so far; "" while waiting or before the first words. */
  text: string;
  /** Still waiting for a free place. */
  waiting: boolean;
}

export type WriteWork<T> = (signal: AbortSignal, onText: (text: string) => void) => Promise<T>;

interface Job {
  entry: WriterEntry;
  controller: AbortController;
  start: () => void;
  done: Promise<unknown>;
}

export class ChapterWriters {
  private readonly jobs = new Map<string, Job>();
  private readonly queue: string[] = [];
  private running = 0;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly most = 2) {}

  /**
   * Writes the chapter named `key` with `work`, now or once a place is free. Asked again while
   * it is written or waiting, gives the same outcome and starts nothing.
   */
  write<T>(key: string, work: WriteWork<T>): Promise<T> {
    const known = this.jobs.get(key);
    if (known) return known.done as Promise<T>;
    const controller = new AbortController();
    let begin!: () => void;
    const started = new Promise<void>((resolve) => (begin = resolve));
    const job: Job = {
      entry: { text: '', waiting: true },
      controller,
      start: begin,
      done: Promise.resolve(),
    };
    const done = (async () => {
      await started;
      try {
        controller.signal.throwIfAborted();
        return await work(controller.signal, (text) => {
          if (!controller.signal.aborted && this.jobs.get(key) === job)
            this.set(key, { text, waiting: false });
        });
      } finally {
        this.running -= 1;
        this.jobs.delete(key);
        this.changed();
        this.next();
      }
    })();
    job.done = done;
    this.jobs.set(key, job);
    this.queue.push(key);
    this.changed();
    this.next();
    return done;
  }

  /** Stops the chapter's writing, or takes it out of the queue; nothing of it is stored. */
  cancel(key: string): void {
    const job = this.jobs.get(key);
    if (!job) return;
    job.controller.abort();
    const queued = this.queue.indexOf(key);
    if (queued >= 0) {
      // Started only to end at once, so its caller hears of the Cancel.
      this.queue.splice(queued, 1);
      this.running += 1;
      job.start();
    }
  }

  /** Stops every writing and empties the queue (sign-out). */
  cancelAll(): void {
    for (const key of [...this.jobs.keys()]) this.cancel(key);
  }

  /** The chapter's writing, or undefined when it is neither written nor waiting. */
  entry(key: string): WriterEntry | undefined {
    return this.jobs.get(key)?.entry;
  }

  has(key: string): boolean {
    return this.jobs.has(key);
  }

  /** How many are being written right now. */
  get active(): number {
    return this.running;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes exactly when an entry did. */
  getVersion = (): number => this.version;

  private next(): void {
    while (this.running < this.most && this.queue.length > 0) {
      const key = this.queue.shift()!;
      const job = this.jobs.get(key)!;
      this.running += 1;
      this.set(key, { text: '', waiting: false });
      job.start();
    }
  }

  private set(key: string, entry: WriterEntry): void {
    const job = this.jobs.get(key);
    if (!job) return;
    job.entry = entry;
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
