import { BookOpen, CircleCheck, CirclePlay } from 'lucide-react';
import type { Chapter } from '../classes/chapter';
import './chapter_row.css';

/**
 * One entry of a course's index: "number. title" on the left, the open button on the right.
 * The look follows `state` alone; `labels` gives the words for a chapter not yet written and
 * for one that was. The button's name says which chapter it opens; `read` adds a mark to a
 * chapter this user has opened.
 */
export function ChapterRow({
  chapter,
  labels,
  onOpen,
  read = false,
}: {
  chapter: Chapter;
  labels: { notGenerated: string; generated: string };
  onOpen: (chapter: Chapter) => void;
  read?: boolean;
}) {
  const generated = chapter.state !== 0;
  const Icon = generated ? BookOpen : CirclePlay;
  const label = generated ? labels.generated : labels.notGenerated;
  return (
    <li className="chapter-row">
      <span className="chapter-row__title" dir="auto">
        {`${chapter.number}. ${chapter.title}`}
        {read && <CircleCheck className="chapter-row__mark" size={16} role="img" aria-label="Already read" />}
      </span>
      <button
        type="button"
        className="chapter-row__button"
        aria-label={`${label} chapter ${chapter.number}: ${chapter.title}`}
        onClick={() => onOpen(chapter)}
      >
        <Icon
          className={`chapter-row__icon chapter-row__icon--${generated ? 'generated' : 'new'}`}
          size={26}
          aria-hidden="true"
        />
        <span className="chapter-row__label">{label}</span>
      </button>
    </li>
  );
}
