import { BookOpen, CircleCheck, CirclePlay, LoaderCircle } from 'lucide-react';
import type { Chapter } from '../courses/chapter';
import { MASTERED } from '../learning/mastery';
import { WRITING_MARK } from './writing_mark';
import './chapter_row.css';

const NEEDS_CONNECTION = 'Needs a connection to be written.';

/**
 * One entry of a course's index: "number. title" on the left, the open button on the right.
 * The look follows `state` alone; `labels` gives the words for a chapter not yet written and
 * for one that was. The button's name says which chapter it opens; `read` adds a mark to a
 * chapter this user has opened, `mastered` a word to one they know for good; `needsConnection`,
 * offline, says a chapter not written yet cannot be written now; `writing` says its text is
 * being written (the button opens it).
 */
export function ChapterRow({
  chapter,
  labels,
  onOpen,
  read = false,
  mastered = false,
  needsConnection = false,
  writing = false,
}: {
  chapter: Chapter;
  labels: { notGenerated: string; generated: string };
  onOpen: (chapter: Chapter) => void;
  read?: boolean;
  /** Every question of its quiz answered right on a later day than first: shows "Mastered". */
  mastered?: boolean;
  needsConnection?: boolean;
  writing?: boolean;
}) {
  const generated = chapter.state !== 0;
  const Icon = writing ? LoaderCircle : generated ? BookOpen : CirclePlay;
  const label = writing ? WRITING_MARK : generated ? labels.generated : labels.notGenerated;
  return (
    <li className="chapter-row">
      <span className="chapter-row__title" dir="auto">
        {`${chapter.number}. ${chapter.title}`}
        {read && <CircleCheck className="chapter-row__mark" size={16} role="img" aria-label="Already read" />}
        {mastered && <span className="chapter-row__mastered">{MASTERED}</span>}
        {needsConnection && <span className="chapter-row__offline">{NEEDS_CONNECTION}</span>}
      </span>
      <button
        type="button"
        className="chapter-row__button"
        aria-label={`${label} chapter ${chapter.number}: ${chapter.title}`}
        onClick={() => onOpen(chapter)}
      >
        <Icon
          className={`chapter-row__icon chapter-row__icon--${writing ? 'writing' : generated ? 'generated' : 'new'}`}
          size={26}
          aria-hidden="true"
        />
        <span className="chapter-row__label">{label}</span>
      </button>
    </li>
  );
}
