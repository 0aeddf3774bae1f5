import { Printer } from 'lucide-react';
import { createPortal } from 'react-dom';
import type { Course } from '../courses/course';
import { chaptersInOrder, NOT_WRITTEN } from '../export/course_markdown';
import { useStoreSelector } from '../state/state_provider';
import { fileExport } from '../platform/file_export';
import { AppBar } from '../widgets/app_bar';
import MarkdownText from '../widgets/markdown_text';
import './print_view.css';

/** The whole course as it goes on paper: title, then each chapter in order; RTL texts run right to left. */
function CourseSheet({ course, formatted }: { course: Course; formatted: boolean }) {
  return (
    <article className="print-sheet">
      <h1 className="print-sheet__title" dir="auto">
        {course.title}
      </h1>
      {chaptersInOrder(course.chapters).map((chapter) => (
        <section key={chapter.id} className="print-sheet__chapter">
          <h2 className="print-sheet__heading" dir="auto">{`${chapter.number}. ${chapter.title}`}</h2>
          {!chapter.isReadable ? (
            <p className="print-sheet__missing">{NOT_WRITTEN}</p>
          ) : formatted ? (
            <div className="print-sheet__text print-sheet__text--formatted" dir="auto">
              <MarkdownText text={chapter.content} headingLevel={2} />
            </div>
          ) : (
            <p className="print-sheet__text" dir="auto">
              {chapter.content}
            </p>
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
function PrintView({ course }: { course: Course }) {
  // Chapters read as they do in the reader: Markdown when the operators turned it on.
  const formatted = useStoreSelector('settings', (settings) => settings.formatText);
  return (
    <div className="print-view">
      <AppBar title="Print view" />
      <main className="print-view__body">
        <button type="button" className="print-view__print" onClick={() => fileExport().print()}>
          <Printer size={18} aria-hidden="true" />
          Print or save as PDF
        </button>
        <CourseSheet course={course} formatted={formatted} />
      </main>
      {createPortal(
        <div className="print-copy" aria-hidden="true">
          <CourseSheet course={course} formatted={formatted} />
        </div>,
        document.body,
      )}
    </div>
  );
}

export default PrintView;
