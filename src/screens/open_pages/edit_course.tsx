/** Opens "Edit course" for the state's current course. */
import { lazyScreen } from '../../widgets/lazy_screen';
import type { Navigator } from '../../widgets/page_stack';
import { GenerateTemplate } from '../generate';

const EditCoursePage = lazyScreen(() => import('../edit_course_page'));

export function openEditCourse(navigator: Navigator): void {
  navigator.push(<GenerateTemplate page={<EditCoursePage />} />);
}
