import { ArrowLeft } from 'lucide-react';
import { useNavigator } from './page_stack';
import './app_bar.css';
import './header_pieces.css';

/** The gradient bar of a pushed page: its title and the back arrow that closes the page. */
export function AppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <header className="app-bar">
      <button type="button" className="header-icon-button" aria-label="Back" onClick={navigator.pop}>
        <ArrowLeft aria-hidden="true" />
      </button>
      <h1 className="app-bar__title">{title}</h1>
    </header>
  );
}
