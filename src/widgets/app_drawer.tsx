import * as Dialog from '@radix-ui/react-dialog';
import { CircleHelp, LogOut, Star, User, type LucideIcon } from 'lucide-react';
import { useState, type ComponentType, type RefObject } from 'react';
import logoNoBg from '../assets/images/logonobg.png';
import { forgetAtSignOut } from '../generation/forget_at_sign_out';
import { AuthMethods } from '../session/auth';
import { useStateObject } from '../state/state_provider';
import { openStorePage } from '../platform/store_page';
import { useNavigator } from './page_stack';
import { GenerateTemplate } from './page_frame';
import './app_drawer.css';

function Entry({
  icon: Icon,
  label,
  onSelect,
  star,
}: {
  icon: LucideIcon;
  label: string;
  onSelect(): void;
  star?: boolean;
}) {
  return (
    <li>
      <button type="button" className="drawer__entry" onClick={onSelect}>
        <Icon aria-hidden="true" className={star ? 'drawer__icon drawer__icon--star' : 'drawer__icon'} />
        {label}
      </button>
    </li>
  );
}

interface AppDrawerProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Where the app goes once "Sign Out" has started the sign-out. */
  onSignedOut(): void;
  /** Where the focus goes back to when the drawer closes (the Menu button). */
  returnFocus?: RefObject<HTMLElement | null>;
  /** The page "FAQ" opens; a screen, so the shell hands it down. */
  faqScreen: ComponentType;
}

/** The shell's side drawer. Built afresh on each opening; keeps nothing between them. */
export function AppDrawer({ open, onOpenChange, onSignedOut, returnFocus, faqScreen }: AppDrawerProps) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="drawer__backdrop" />
        <Dialog.Content
          className="drawer"
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            // Radix would look for a trigger; the Menu button opens the drawer itself.
            if (!returnFocus?.current) return;
            event.preventDefault();
            returnFocus.current.focus();
          }}
        >
          <DrawerEntries close={() => onOpenChange(false)} onSignedOut={onSignedOut} faqScreen={faqScreen} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function DrawerEntries({
  close,
  onSignedOut,
  faqScreen: FAQScreen,
}: {
  close(): void;
  onSignedOut(): void;
  faqScreen: ComponentType;
}) {
  const [authMethods] = useState(() => new AuthMethods());
  const state = useStateObject();
  const navigator = useNavigator();
  return (
    <>
      <div className="drawer__header">
        <img src={logoNoBg} alt="" className="drawer__logo" />
        <Dialog.Title className="drawer__title">Lernova</Dialog.Title>
      </div>
      <nav aria-label="Menu">
        <ul className="drawer__list">
          <Entry
            icon={User}
            label="My Profile"
            onSelect={() => {
              close();
              state.setSelectedHomeIndex(2);
            }}
          />
          <Entry
            icon={CircleHelp}
            label="FAQ"
            onSelect={() => {
              close();
              navigator.push(<GenerateTemplate page={<FAQScreen />} />);
            }}
          />
          <Entry
            icon={Star}
            star
            label="Rate App"
            onSelect={() => {
              close();
              openStorePage();
            }}
          />
        </ul>
        <hr className="drawer__divider" />
        <ul className="drawer__list">
          <Entry
            icon={LogOut}
            label="Sign Out"
            onSelect={() => {
              close();
              const uid = state.auth.currentUser?.uid;
              if (uid !== undefined) forgetAtSignOut(uid);
              void authMethods.signOut();
              // The next user must never see this one's record or courses.
              state.resetForSignOut();
              onSignedOut();
            }}
          />
        </ul>
      </nav>
    </>
  );
}
