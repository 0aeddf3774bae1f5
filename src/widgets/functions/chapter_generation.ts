import type { Chapter } from '../../classes/chapter';
import type { Course } from '../../classes/course';
import type { FirestoreMethods } from '../../firebase/firestore';
import { Functions } from './';
import { underOverlay } from '../page_wait';

export const GENERATING_TITLE = 'Generating Chapter';

/**
 * Writes `chapter` of `course` under the "Generating Chapter" overlay, then reloads the course.
 * A failed request or an undecodable reply is logged, not passed on: the reload still runs, so
 * the screen shows what was stored, and the overlay comes down on every path.
 */
export function generateThenReload(
  state: FirestoreMethods,
  chapter: Chapter,
  course: Course,
  reload: () => Promise<void>,
): Promise<void> {
  return underOverlay(
    state,
    async () => {
      try {
        await new Functions().generateChapter(state, chapter, course);
      } catch (error) {
        console.log('Chapter generation failed:', error);
      }
      await reload();
    },
    GENERATING_TITLE,
  );
}
