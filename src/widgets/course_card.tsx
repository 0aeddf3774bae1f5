import type { Course } from '../courses/course';
import { CourseImage } from './course_image';
import './course_card.css';

/**
 * A catalogue card: the picture, the title under it; the whole card is one button named by the
 * title. Without `showPicture` the card shows the logo and leaves the picture for later.
 */
export function CourseCard({
  course,
  onTap,
  showPicture = true,
}: {
  course: Course;
  onTap: (course: Course) => void;
  showPicture?: boolean;
}) {
  return (
    <button type="button" className="course-card" onClick={() => onTap(course)}>
      <CourseImage url={course.imageUrl} showPicture={showPicture} />
      <span className="course-card__title" dir="auto">
        {course.title}
      </span>
    </button>
  );
}
