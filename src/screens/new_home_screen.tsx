import { House, List, Menu, User } from 'lucide-react';
import { Suspense, useEffect, useId, useRef, useState, type ComponentType } from 'react';
import logoNoBg from '../assets/images/logonobg.png';
import { useStateObject, useStore } from '../state/state_provider';
import { checkForUpdate } from '../platform/app_update';
import { toast } from '../platform/toast';
import { AppDrawer } from '../widgets/app_drawer';
import { DoubleBackPress } from '../widgets/double_back_press';
import { lazyScreen } from '../widgets/lazy_screen';
import { Loader } from '../widgets/loader';
import { LoadingOverlay } from '../widgets/overlay';
import { useNavigator, useRootBackHandler } from '../widgets/page_stack';
import { useSharedLinks } from './open_pages/shared_course';
import { ScreenBoundary } from '../widgets/screen_boundary';
import { TabBar, type TabItem } from '../widgets/tab_bar';
import '../widgets/header_pieces.css';
import './new_home_screen.css';

/**
 * Matched to `TABS` by position, so both arrays must be reordered together: index 1 loads
 * `projects_home_screen` and is labelled "Courses".
 */
const TAB_BODIES: ComponentType[] = [
  lazyScreen(() => import('./home_screen')),
  lazyScreen(() => import('./projects_home_screen')),
  lazyScreen(() => import('./my_profile_screen')),
];

const FAQScreen = lazyScreen(() => import('./faq_screen'));

const TABS: TabItem[] = [
  { label: 'Home', icon: House },
  { label: 'Courses', icon: List },
  { label: 'Profile', icon: User },
];

/**
 * The home shell: header, the selected tab's screen, the tab bar, the drawer and the overlay.
 * `onSignedOut` is where the drawer's "Sign Out" leads.
 */
function NewHomeScreen({ onSignedOut }: { onSignedOut(): void }) {
  // The shell shows the tab and its title; each tab reads what it shows itself.
  const state = useStateObject();
  const shell = useStore('shell');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [exitRule] = useState(() => new DoubleBackPress());
  const started = useRef(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const panelId = useId();
  // A shared course's link opens the course once someone is signed in.
  useSharedLinks(state, useNavigator());

  useEffect(() => {
    // Once per shell, neither waited for.
    if (started.current) return;
    started.current = true;
    void checkForUpdate();
    void state.initOpenApp();
  }, [state]);

  // Opened offline, nothing of the user could be read, or only the copy kept on the device: read
  // it once the network is back.
  useEffect(() => {
    const again = () => {
      if (Object.keys(state.stores.session.userData).length === 0 || state.stores.session.userFromDevice)
        void state.initOpenApp();
    };
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [state]);

  useRootBackHandler(() => {
    // An open drawer is closed first; only then does Back count towards leaving.
    if (drawerOpen) {
      setDrawerOpen(false);
      return 'stay';
    }
    if (exitRule.press() === 'leave') return 'leave';
    toast().show('swipe again to exit');
    return 'stay';
  });

  const Body = TAB_BODIES[shell.selectedHomeIndex];
  return (
    <LoadingOverlay>
      <div className="shell">
        <header className="shell__header">
          <button
            ref={menuButton}
            type="button"
            className="header-icon-button shell__menu"
            aria-label="Menu"
            aria-haspopup="dialog"
            aria-expanded={drawerOpen}
            onClick={() => setDrawerOpen(true)}
          >
            <Menu aria-hidden="true" />
          </button>
          <div className="shell__brand">
            <img src={logoNoBg} alt="" className="shell__logo" />
            <h1 className="shell__title">{shell.homeTitle}</h1>
          </div>
        </header>
        <main className="shell__body">
          <div
            className="shell__panel"
            id={panelId}
            role="tabpanel"
            aria-label={TABS[shell.selectedHomeIndex]?.label}
          >
            {/* A fresh screen on every selection: its start-up work runs again. */}
            <ScreenBoundary key={shell.selectedHomeIndex}>
              <Suspense fallback={<Loader />}>{Body && <Body />}</Suspense>
            </ScreenBoundary>
          </div>
        </main>
        <TabBar
          tabs={TABS}
          selected={shell.selectedHomeIndex}
          onSelect={(index) => shell.setSelectedHomeIndex(index)}
          panelId={panelId}
        />
      </div>
      <AppDrawer
        open={drawerOpen}
        onOpenChange={setDrawerOpen}
        onSignedOut={onSignedOut}
        returnFocus={menuButton}
        faqScreen={FAQScreen}
      />
    </LoadingOverlay>
  );
}

export default NewHomeScreen;
