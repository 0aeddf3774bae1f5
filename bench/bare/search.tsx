/**
 * The floor of the public list's search: a field and a grid of the first matching titles among
 * the same titles (`titles.json`, written beside the page by the bench), filtered by React on
 * every keystroke with a plain substring test.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

/** About a phone screen of cards: the app's list draws only the cards in view. */
const SHOWN = 24;

function Search({ titles }: { titles: string[] }) {
  const [text, setText] = useState('');
  const wanted = text.toLowerCase();
  const shown = titles.filter((title) => title.toLowerCase().includes(wanted)).slice(0, SHOWN);
  return (
    <main>
      <input
        type="search"
        aria-label="Search"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="courses-list">
        {shown.map((title) => (
          <div key={title} className="course-card">
            <span className="course-card__title">{title}</span>
          </div>
        ))}
      </div>
    </main>
  );
}

const container = document.getElementById('root');
if (container) {
  void fetch('./titles.json')
    .then((response) => response.json() as Promise<string[]>)
    .then((titles) => createRoot(container).render(<Search titles={titles} />));
}
