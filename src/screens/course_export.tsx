import { Download, Printer } from 'lucide-react';
import type { Course } from '../courses/course';
import { courseMarkdown } from '../export/course_markdown';
import { exportFileName } from '../export/file_name';
import { fileExport } from '../platform/file_export';
import { toast } from '../platform/toast';
import type { Navigator } from '../widgets/page_stack';
import { openPrintView } from './open_pages/print_view';
import './course_export.css';
import { log } from '../base/log';

const EXPORT_FAILED = 'The course could not be exported.';

/** Saves or shares `course` as one Markdown file named after its title. */
async function exportCourse(course: Course): Promise<void> {
  try {
    await fileExport().save(exportFileName(course.title), courseMarkdown(course), 'text/markdown');
  } catch (error) {
    log.debug('Export failed:', error);
    toast().show(EXPORT_FAILED);
  }
}

/** A course page's ways to take the course away: the Markdown file, and the print view where printing exists. */
export function CourseExportActions({ course, navigator }: { course: Course; navigator: Navigator }) {
  return (
    <div className="course-export">
      <button type="button" className="course-export__button" onClick={() => void exportCourse(course)}>
        <Download size={18} aria-hidden="true" />
        Export
      </button>
      {fileExport().canPrint && (
        <button
          type="button"
          className="course-export__button"
          onClick={() => openPrintView(navigator, course)}
        >
          <Printer size={18} aria-hidden="true" />
          Print
        </button>
      )}
    </div>
  );
}
