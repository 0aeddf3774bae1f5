import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, useState } from 'react';
import type { Course } from '../courses/course';
import { CourseCard } from '../widgets/course_card';
import './options_section.css';

const COLUMNS = 2;
const GAP = 8;
/** Cell height over cell width. */
const CELL_RATIO = 1.3;
/** From this width on (a desktop, a tablet) the grid fits as many cells this wide as it can. */
const WIDE_FROM = 720;
const WIDE_CELL = 180;

/** How many columns a grid `width` pixels wide has: two on a phone, more on a wide screen. */
function gridColumns(width: number): number {
  if (width < WIDE_FROM) return COLUMNS;
  return Math.max(COLUMNS, Math.floor((width - GAP) / (WIDE_CELL + GAP)));
}

/**
 * A grid of cards, two columns on a phone, each cell 1 : 1.3; only the rows in view are built.
 * Memoised: the public list's search field changes on every keystroke, the grid only once the
 * filter has run.
 */
export const OptionsSection = memo(function OptionsSection({
  courses,
  onTap,
}: {
  courses: readonly Course[];
  onTap: (course: Course) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const columns = gridColumns(width);
  const cellWidth = Math.max(0, (width - GAP * (columns + 1)) / columns);
  const rowHeight = cellWidth * CELL_RATIO + GAP;

  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: Math.ceil(courses.length / columns),
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 2,
  });

  // Every row has the same height, which follows the width.
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);

  return (
    <div ref={scroller} className="options-section">
      {width > 0 && (
        <div className="options-section__track" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className="options-section__row"
              style={{
                height: rowHeight,
                transform: `translateY(${row.start}px)`,
                gap: GAP,
                paddingInline: GAP,
              }}
            >
              {courses.slice(row.index * columns, row.index * columns + columns).map((course) => (
                <div
                  key={course.id}
                  className="options-section__cell"
                  style={{ width: cellWidth, height: cellWidth * CELL_RATIO }}
                >
                  <CourseCard course={course} onTap={onTap} />
                </div>
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
});
