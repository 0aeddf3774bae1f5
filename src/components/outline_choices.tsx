/*
 * Renders two selects and a text input over a `choices` object that the parent owns. No value is
 * held in state here: an edit copies `choices` with one field replaced and passes the copy to
 * `onChange`. The control shows the new value once the parent renders again with it, so a parent
 * that ignores the call leaves the old value on screen.
 */
import { useId } from 'react';
import {
  chapterCounts,
  LEVELS,
  MAX_LANGUAGE_CHARS,
  type Level,
  type OutlineChoices,
} from '../generation/outline_options';
import './outline_choices.css';

/**
 * Stands for an undefined chapter count, since option values are strings. It serves as both value
 * and label, and is mapped back to undefined on change; a count of 8 would go out as "8" and come
 * back through `Number` as 8.
 */
const ANY = 'Any';

/** "Level", "Chapters" and "Language" under the topic: what the outline request asks for. */
export function OutlineChoicesFields({
  choices,
  onChange,
}: {
  choices: OutlineChoices;
  onChange: (choices: OutlineChoices) => void;
}) {
  // Prefix for the ids that tie the labels to their controls, so two mounted copies of these
  // fields do not share ids.
  const id = useId();
  return (
    <div className="outline-choices">
      <label className="outline-choices__choice" htmlFor={`${id}-level`}>
        <span>Level</span>
        <select
          id={`${id}-level`}
          value={choices.level}
          onChange={(event) => onChange({ ...choices, level: event.target.value as Level })}
        >
          {LEVELS.map((level) => (
            <option key={level} value={level}>
              {level}
            </option>
          ))}
        </select>
      </label>
      <label className="outline-choices__choice" htmlFor={`${id}-chapters`}>
        <span>Chapters</span>
        <select
          id={`${id}-chapters`}
          value={choices.chapters === undefined ? ANY : String(choices.chapters)}
          onChange={(event) =>
            onChange({
              ...choices,
              chapters: event.target.value === ANY ? undefined : Number(event.target.value),
            })
          }
        >
          <option value={ANY}>{ANY}</option>
          {chapterCounts().map((count) => (
            <option key={count} value={String(count)}>
              {count}
            </option>
          ))}
        </select>
      </label>
      <label className="outline-choices__choice outline-choices__choice--wide" htmlFor={`${id}-language`}>
        <span>Language</span>
        <input
          id={`${id}-language`}
          type="text"
          value={choices.language}
          maxLength={MAX_LANGUAGE_CHARS}
          placeholder="The topic's language"
          autoCapitalize="none"
          onChange={(event) => onChange({ ...choices, language: event.target.value })}
        />
      </label>
    </div>
  );
}
