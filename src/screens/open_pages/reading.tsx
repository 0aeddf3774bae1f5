/** Opens a chapter in the reader: the own course's or the catalogue's. */
import { lazy } from 'react';
import type { Chapter } from '../../classes/chapter';
import type { Navigator } from '../../widgets/page_stack';
import { GenerateTemplate } from '../generate';

const ReadingScreen = lazy(() => import('../reading_screen'));
const PublicReadingScreen = lazy(() => import('../public_reading_screen'));

export function openReadingScreen(navigator: Navigator, chapter: Chapter): void {
  navigator.push(<GenerateTemplate page={<ReadingScreen chapter={chapter} />} />);
}

export function openPublicReadingScreen(navigator: Navigator, chapter: Chapter): void {
  navigator.push(<GenerateTemplate page={<PublicReadingScreen chapter={chapter} />} />);
}
