/** Opens a chapter in the reader: the own course's or the catalogue's. */
import type { Chapter } from '../../courses/chapter';
import { lazyScreen } from '../../widgets/lazy_screen';
import type { Navigator } from '../../widgets/page_stack';
import { GenerateTemplate } from '../generate';

/**
 * Each reader is wrapped around its own dynamic import, so opening one does not name the other's
 * module. Neither opener prefetches or reads anything first: the chapter handed in goes straight
 * to the screen as a prop.
 */
const ReadingScreen = lazyScreen(() => import('../reading_screen'));
const PublicReadingScreen = lazyScreen(() => import('../public_reading_screen'));

export function openReadingScreen(navigator: Navigator, chapter: Chapter): void {
  navigator.push(<GenerateTemplate page={<ReadingScreen chapter={chapter} />} />);
}

export function openPublicReadingScreen(navigator: Navigator, chapter: Chapter): void {
  navigator.push(<GenerateTemplate page={<PublicReadingScreen chapter={chapter} />} />);
}
