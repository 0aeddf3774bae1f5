import type { Course } from '../classes/course';
import { CourseImage } from './course_image';
import './course_card.css';

/** A catalogue card: the picture, the title under it; the whole card is one button named by the title. */
export function CourseCard({ course, onTap }: { course: Course; onTap: (course: Course) => void }) {
  return (
    <button type="button" className="course-card" onClick={() => onTap(course)}>
      <CourseImage url={course.imageUrl} />
      <span className="course-card__title">{course.title}</span>
    </button>
  );
}
