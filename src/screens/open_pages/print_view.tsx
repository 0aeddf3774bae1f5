/** Opens the print view of a course. */
import { lazy } from 'react';
import type { Course } from '../../courses/course';
import type { Navigator } from '../../widgets/page_stack';
import { GenerateTemplate } from '../generate';

const PrintView = lazy(() => import('../print_view'));

/** The whole course laid out for printing or saving as PDF. */
export function openPrintView(navigator: Navigator, course: Course): void {
  navigator.push(<GenerateTemplate page={<PrintView course={course} />} />);
}
