import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { Course } from '../classes/course';
import { CourseCard } from './course_card';
import './course_strip.css';

// The 170 px picture, the card's padding and the gap to the next card.
const CARD_WIDTH = 194;

/** A horizontal strip of course cards; only the cards in view (and a few beside) are built. */
export function CourseStrip({
  courses,
  onTap,
}: {
  courses: readonly Course[];
  onTap: (course: Course) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The build runs no React Compiler, so its memoising caveat does not apply.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: courses.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_WIDTH,
    overscan: 3,
    // Before the first measure, lay out as a phone-wide strip rather than nothing.
    initialRect: { width: 400, height: 0 },
  });
  return (
    <div ref={scroller} className="course-strip">
      <div className="course-strip__track" style={{ width: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            className="course-strip__cell"
            style={{ width: item.size, transform: `translateX(${item.start}px)` }}
          >
            <CourseCard course={courses[item.index]} onTap={onTap} />
          </div>
        ))}
      </div>
    </div>
  );
}
