import type { KeyboardEvent } from 'react';
import type { LucideIcon } from 'lucide-react';
import './tab_bar.css';

export interface TabItem {
  label: string;
  icon: LucideIcon;
}

/**
 * The bottom tab bar: an icon and a label per tab, the selected one green. Every tab is a
 * button in the tab order; the arrow keys move between them too.
 */
export function TabBar({
  tabs,
  selected,
  onSelect,
  panelId,
}: {
  tabs: TabItem[];
  selected: number;
  onSelect(index: number): void;
  panelId?: string;
}) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (!step) return;
    const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
    event.preventDefault();
  };
  return (
    <nav className="tab-bar" aria-label="Tabs">
      <div className="tab-bar__list" role="tablist" onKeyDown={onKeyDown}>
        {tabs.map(({ label, icon: Icon }, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={index === selected}
            aria-controls={panelId}
            className={index === selected ? 'tab-bar__tab tab-bar__tab--selected' : 'tab-bar__tab'}
            onClick={() => onSelect(index)}
          >
            <Icon aria-hidden="true" size={24} />
            <span className="tab-bar__label">{label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
