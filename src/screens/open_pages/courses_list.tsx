/** Opens the public list of one category. */
import { lazy } from 'react';
import type { Navigator } from '../../widgets/page_stack';
import { GenerateTemplate } from '../generate';

const CoursesListPage = lazy(() => import('../courses_list_page'));

/** The list works on the catalogue already loaded. */
export function openCoursesList(navigator: Navigator, category: string): void {
  navigator.push(<GenerateTemplate page={<CoursesListPage category={category} />} />);
}
