import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import type { Course } from '../classes/course';
import { CourseCard } from '../widgets/course_card';
import './options_section.css';

const COLUMNS = 2;
const GAP = 8;
/** Cell height over cell width. */
const CELL_RATIO = 1.3;

/** A two-column grid of cards, each cell 1 : 1.3; only the rows in view are built. */
export function OptionsSection({
  courses,
  onTap,
}: {
  courses: readonly Course[];
  onTap: (course: Course) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const cellWidth = Math.max(0, (width - GAP * (COLUMNS + 1)) / COLUMNS);
  const rowHeight = cellWidth * CELL_RATIO + GAP;

  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The build runs no React Compiler, so its memoising caveat does not apply.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: Math.ceil(courses.length / COLUMNS),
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
              {courses.slice(row.index * COLUMNS, row.index * COLUMNS + COLUMNS).map((course) => (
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
}
