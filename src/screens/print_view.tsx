import { Printer } from 'lucide-react';
import { createPortal } from 'react-dom';
import type { Course } from '../classes/course';
import { chaptersInOrder, NOT_WRITTEN } from '../export/course_markdown';
import { fileExport } from '../platform/file_export';
import { AppBar } from '../widgets/app_bar';
import './print_view.css';

/** The whole course as it goes on paper: title, then each chapter in order; RTL texts run right to left. */
function CourseSheet({ course }: { course: Course }) {
  return (
    <article className="print-sheet">
      <h1 className="print-sheet__title" dir="auto">
        {course.title}
      </h1>
      {chaptersInOrder(course.chapters).map((chapter) => (
        <section key={chapter.id} className="print-sheet__chapter">
          <h2 className="print-sheet__heading" dir="auto">{`${chapter.number}. ${chapter.title}`}</h2>
          {chapter.isReadable ? (
            <p className="print-sheet__text" dir="auto">
              {chapter.content}
            </p>
          ) : (
            <p className="print-sheet__missing">{NOT_WRITTEN}</p>
          )}
        </section>
      ))}
    </article>
  );
}

/**
 * The course laid out for printing, with the button that opens the browser's print dialog
 * ("Save as PDF" among its printers). A second copy sits directly in the body for the print
 * stylesheet, which prints it alone: the page stack clips its pages to the screen.
 */
export function PrintView({ course }: { course: Course }) {
  return (
    <div className="print-view">
      <AppBar title="Print view" />
      <div className="print-view__body">
        <button type="button" className="print-view__print" onClick={() => fileExport().print()}>
          <Printer size={18} aria-hidden="true" />
          Print or save as PDF
        </button>
        <CourseSheet course={course} />
      </div>
      {createPortal(
        <div className="print-copy" aria-hidden="true">
          <CourseSheet course={course} />
        </div>,
        document.body,
      )}
    </div>
  );
}

export default PrintView;
