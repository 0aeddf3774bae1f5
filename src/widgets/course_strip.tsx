import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { Course } from '../courses/course';
import { CourseCard } from './course_card';
import './course_strip.css';

// The 170 px picture, the card's padding and the gap to the next card.
const CARD_WIDTH = 194;
/**
 * Up to this many cards a strip is a plain row: laying out a few cards costs less than a
 * virtualiser measuring its scroller, a forced layout per strip that also lays out the sections
 * the home tab leaves unrendered while out of view.
 */
const PLAIN_STRIP_MAX = 30;

interface StripProps {
  courses: readonly Course[];
  onTap: (course: Course) => void;
  /** False keeps every card on the logo, for a strip not yet near the view. */
  showPictures?: boolean;
}

/** A horizontal strip of course cards; a long strip builds only the cards in view (and a few beside). */
export function CourseStrip(props: StripProps) {
  return props.courses.length <= PLAIN_STRIP_MAX ? <PlainStrip {...props} /> : <VirtualStrip {...props} />;
}

function PlainStrip({ courses, onTap, showPictures = true }: StripProps) {
  return (
    <div className="course-strip">
      <div className="course-strip__row">
        {courses.map((course, index) => (
          <div key={index} className="course-strip__cell" style={{ width: CARD_WIDTH }}>
            <CourseCard course={course} onTap={onTap} showPicture={showPictures} />
          </div>
        ))}
      </div>
    </div>
  );
}

function VirtualStrip({ courses, onTap, showPictures = true }: StripProps) {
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
            className="course-strip__cell course-strip__cell--placed"
            style={{ width: item.size, transform: `translateX(${item.start}px)` }}
          >
            <CourseCard course={courses[item.index]} onTap={onTap} showPicture={showPictures} />
          </div>
        ))}
      </div>
    </div>
  );
}
