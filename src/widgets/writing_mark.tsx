import './writing_mark.css';

export const WRITING_MARK = 'Writing…';

/** The quiet mark of a text being written in place, with the way to stop it. */
export function WritingMark({ onCancel }: { onCancel: () => void }) {
  return (
    <div className="writing-mark">
      <span className="writing-mark__text" role="status">
        {WRITING_MARK}
      </span>
      <button type="button" className="writing-mark__cancel" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}
