/**
 * The floor of the home tab's cards: the same strips of cards, drawn by React in one render from
 * one JSON file (`cards.json`, written beside the page by the bench), no store, no database.
 */
import { createRoot } from 'react-dom/client';

interface BareStrip {
  name: string;
  cards: { title: string; image: string }[];
}

function Strips({ strips }: { strips: BareStrip[] }) {
  return (
    <main>
      {strips.map((strip) => (
        <section key={strip.name}>
          <h2>{strip.name}</h2>
          <div className="strip">
            {strip.cards.map((card) => (
              <div key={card.title} className="course-card">
                <img src={card.image} alt="" />
                <span className="course-card__title">{card.title}</span>
              </div>
            ))}
          </div>
        </section>
      ))}
    </main>
  );
}

const container = document.getElementById('root');
if (container) {
  void fetch('./cards.json')
    .then((response) => response.json() as Promise<BareStrip[]>)
    .then((strips) => createRoot(container).render(<Strips strips={strips} />));
}
