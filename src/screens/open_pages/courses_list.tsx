/** Opens the public list of one category. */
import { lazyScreen } from '../../widgets/lazy_screen';
import type { Navigator } from '../../widgets/page_stack';
import { GenerateTemplate } from '../generate';

const CoursesListPage = lazyScreen(() => import('../courses_list_page'));

/** The list works on the catalogue already loaded. */
export function openCoursesList(navigator: Navigator, category: string): void {
  navigator.push(<GenerateTemplate page={<CoursesListPage category={category} />} />);
}
