// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Course } from '../courses/course';
import { CourseStrip } from './course_strip';

// Unmounts the strip after each test; otherwise `screen` would also find the cards of the test
// before.
afterEach(cleanup);

/**
 * Ids and pictures count from 0 but titles from 1: the second course is `c1`, "Course 2", with
 * `/pictures/1.png`.
 */
const courses = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => new Course(`c${i}`, `Course ${i + 1}`, `/pictures/${i}.png`, [], 0, 'SCIENCE'),
  );

const cardNames = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('CourseStrip', () => {
  // 30 is the longest strip still laid out as a plain row; a longer one is virtualised and builds
  // only part of its cards.
  it.each([1, 10, 30])('builds all %i cards of a short strip, in order', (count) => {
    render(<CourseStrip courses={courses(count)} onTap={() => {}} />);
    expect(cardNames()).toEqual(courses(count).map((course) => course.title));
  });

  it('a card is a button named by its title that opens its course', () => {
    const onTap = vi.fn();
    const list = courses(10);
    render(<CourseStrip courses={list} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'Course 2' }));
    // "Course 2" is at index 1. The course must be the only argument, so the click event may not
    // leak through.
    expect(onTap).toHaveBeenCalledExactlyOnceWith(list[1]);
  });

  it.each([
    { showPictures: true, pictures: ['/pictures/0.png', '/pictures/1.png', '/pictures/2.png'] },
    { showPictures: false, pictures: [] },
  ])(
    'with showPictures $showPictures the cards hold $pictures.length pictures',
    ({ showPictures, pictures }) => {
      const { container } = render(
        <CourseStrip courses={courses(3)} onTap={() => {}} showPictures={showPictures} />,
      );
      // The attribute gives the address as written, where `img.src` would give it resolved against
      // the page.
      const sources = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
      expect(sources).toEqual(pictures);
    },
  );
});
