import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from './page_stack';
import './app_bar.css';
import './header_pieces.css';

/**
 * The gradient bar of a pushed page: the back arrow that closes the page and the page's title,
 * which wraps beside the arrow however long it is. A bar whose page has a heading of its own
 * (the reader) shows its title as plain text, with a line of detail under it.
 */
export function AppBar({
  title,
  detail,
  titleIsHeading = true,
}: {
  title: string;
  detail?: ReactNode;
  titleIsHeading?: boolean;
}) {
  const navigator = useNavigator();
  const Title = titleIsHeading ? 'h1' : 'p';
  return (
    <header className="app-bar">
      <button type="button" className="header-icon-button" aria-label="Back" onClick={navigator.pop}>
        <ArrowLeft aria-hidden="true" />
      </button>
      <div className="app-bar__titles">
        <Title className="app-bar__title" dir="auto">
          {title}
        </Title>
        {detail !== undefined && <p className="app-bar__detail">{detail}</p>}
      </div>
    </header>
  );
}
