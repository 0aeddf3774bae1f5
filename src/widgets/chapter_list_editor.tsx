/*
 * Renders an editable chapter list that keeps no state of its own: titles, order and the disabled
 * state of "Add chapter" all come from `draft`. Each control works out the next draft and passes
 * it to `onChange`. The parent has to render again with that draft, because the title fields are
 * controlled and otherwise go back to the old text. Edits find their chapter by key; the position
 * only gives the number shown and the ends where a move is off.
 */
import { ArrowDown, ArrowUp, Plus, Trash2 } from 'lucide-react';
import { ChapterListDraft, MAX_CHAPTER_TITLE_CHARS } from '../courses/chapter_list_draft';
import './chapter_list_editor.css';

/**
 * A chapter list to change: each title in its own field, with "Remove", "Move up" and "Move
 * down", and "Add chapter" at the end. Every change hands `onChange` a new draft.
 */
export function ChapterListEditor({
  draft,
  onChange,
}: {
  draft: ChapterListDraft;
  onChange: (draft: ChapterListDraft) => void;
}) {
  // With one chapter this is 0, so its row has both move buttons disabled; with none it is -1 and
  // no row is built.
  const last = draft.chapters.length - 1;
  return (
    <div className="chapter-editor">
      <ol className="chapter-editor__list">
        {draft.chapters.map((chapter, at) => (
          <li key={chapter.key} className="chapter-editor__row">
            <span className="chapter-editor__number" aria-hidden="true">
              {at + 1}.
            </span>
            <input
              className="chapter-editor__title"
              type="text"
              dir="auto"
              aria-label={`Chapter ${at + 1} title`}
              value={chapter.title}
              maxLength={MAX_CHAPTER_TITLE_CHARS}
              onChange={(event) => onChange(draft.rename(chapter.key, event.target.value))}
            />
            <div className="chapter-editor__tools">
              {[
                { label: 'Move up', Icon: ArrowUp, off: at === 0, next: () => draft.move(chapter.key, -1) },
                {
                  label: 'Move down',
                  Icon: ArrowDown,
                  off: at === last,
                  // A function, so the moved draft is worked out on the click and not for every
                  // row on each render.
                  next: () => draft.move(chapter.key, 1),
                },
                { label: 'Remove', Icon: Trash2, off: false, next: () => draft.remove(chapter.key) },
              ].map(({ label, Icon, off, next }) => (
                <button
                  key={label}
                  type="button"
                  className="chapter-editor__tool"
                  disabled={off}
                  onClick={() => onChange(next())}
                >
                  <Icon size={16} aria-hidden="true" />
                  {label}
                </button>
              ))}
            </div>
          </li>
        ))}
      </ol>
      <button
        type="button"
        className="chapter-editor__add"
        disabled={!draft.canAdd}
        onClick={() => onChange(draft.add())}
      >
        <Plus size={18} aria-hidden="true" />
        Add chapter
      </button>
    </div>
  );
}
