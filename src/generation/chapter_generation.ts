import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import type { FirestoreMethods } from '../state/firestore_methods';
import { underOverlay, type WaitOptions } from '../state/page_wait';
import { generationNotice, type GenerationNotice } from './generation_failure';
import { writerKey, type ChapterWriters } from './chapter_writers';
import type { GenerationOptions } from './chat_request';
import { Functions } from './functions';
import { log } from '../base/log';

const GENERATING_TITLE = 'Generating Chapter';

/** What the overlay says while `chapter` is being written. */
export function chapterWaitDetail(chapter: Chapter): string {
  return chapter.title === ''
    ? `Writing chapter ${chapter.number}…`
    : `Writing chapter ${chapter.number}: ${chapter.title}…`;
}

/**
 * Writes `chapter` of `course` under the "Generating Chapter" overlay, which can be left with
 * Cancel, then reloads the course. Gives what to tell the person when no text was stored
 * (nothing for a Cancel); the reload runs either way, and the overlay comes down on every path.
 */
export async function generateThenReload(
  state: FirestoreMethods,
  chapter: Chapter,
  course: Course,
  reload: () => Promise<unknown>,
): Promise<GenerationNotice | undefined> {
  return underOverlay(
    state.stores.shell,
    (signal) => writeThenReload(state, chapter, course, reload, { signal }),
    chapterWait(chapter),
  );
}

/**
 * With `streamText` on: writes `chapter` in the background, its text shown as it arrives by
 * whoever looks at `writers`, then reloads the course when it is still the one shown. Leaving
 * the screen goes on writing; only the writers' Cancel stops it. Gives what
 * `generateThenReload` gives; the chapter is stored once, whole.
 */
export async function writeInBackground(
  state: FirestoreMethods,
  writers: ChapterWriters,
  chapter: Chapter,
  course: Course,
  reload: () => Promise<unknown>,
): Promise<GenerationNotice | undefined> {
  return (
    writers
      .write(writerKey(course, chapter), (signal, onText) =>
        writeThenReload(state, chapter, course, reload, { signal, onText }),
      )
      // Only a Cancel while it waited ends here: nothing to tell.
      .catch(() => undefined)
  );
}

function chapterWait(chapter: Chapter): WaitOptions {
  return { title: GENERATING_TITLE, detail: chapterWaitDetail(chapter), cancellable: true };
}

/** Writes the chapter, then reloads; gives why no text was stored (nothing for a Cancel). */
async function writeThenReload(
  state: FirestoreMethods,
  chapter: Chapter,
  course: Course,
  reload: () => Promise<unknown>,
  options: GenerationOptions,
): Promise<GenerationNotice | undefined> {
  let failure: GenerationNotice | undefined;
  try {
    await new Functions().generateChapter(state, chapter, course, options);
  } catch (error) {
    log.debug('Chapter generation failed:', error);
    failure = generationNotice(error, 'chapter');
  }
  await reload();
  return failure;
}
