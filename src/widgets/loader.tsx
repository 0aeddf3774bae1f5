import { useStoreSelector } from '../state/state_provider';
import './loader.css';

/** Two pulsing teal circles with the shared `loadingTitle` under them. */
export function Loader() {
  const loadingTitle = useStoreSelector('shell', (shell) => shell.loadingTitle);
  return (
    <div className="loader" role="status" aria-live="polite">
      <div className="loader__spinner" aria-hidden="true">
        <span className="loader__circle" />
        <span className="loader__circle loader__circle--second" />
      </div>
      <p className="loader__title">{loadingTitle}</p>
    </div>
  );
}
