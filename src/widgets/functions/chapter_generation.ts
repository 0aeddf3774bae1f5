import type { Chapter } from '../../classes/chapter';
import type { Course } from '../../classes/course';
import type { FirestoreMethods } from '../../firebase/firestore';
import { underOverlay } from '../page_wait';
import { generationFailureText } from './generation_failure';
import { Functions } from './';

export const GENERATING_TITLE = 'Generating Chapter';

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
): Promise<string | undefined> {
  return underOverlay(
    state,
    async (signal) => {
      let failure: string | undefined;
      try {
        await new Functions().generateChapter(state, chapter, course, { signal });
      } catch (error) {
        console.log('Chapter generation failed:', error);
        failure = generationFailureText(error, 'chapter');
      }
      await reload();
      return failure;
    },
    { title: GENERATING_TITLE, detail: chapterWaitDetail(chapter), cancellable: true },
  );
}
