import * as Dialog from '@radix-ui/react-dialog';
import { CircleHelp, LogOut, Star, User, type LucideIcon } from 'lucide-react';
import { useState, type ComponentType, type RefObject } from 'react';
import logoNoBg from '../assets/images/logonobg.png';
import { forgetAtSignOut } from '../generation/forget_at_sign_out';
import { AuthMethods } from '../session/auth';
import type { FirestoreMethods } from '../state/firestore_methods';
import { learningFor } from '../learning/learning_sync';
import { useStateObject } from '../state/state_provider';
import { ConfirmDialog } from './confirm_dialog';
import { underOverlay } from '../state/page_wait';
import { openStorePage } from '../platform/store_page';
import { useNavigator } from './page_stack';
import { GenerateTemplate } from './page_frame';
import './app_drawer.css';

/**
 * One row of the menu. `star` changes only the icon's class; the icon is hidden from screen
 * readers, so the label alone names the button.
 */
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

const UNSAVED_QUESTION = 'Some of your learning on this device is not saved yet. Sign out anyway?';

/**
 * Signs the user out: first what only this device holds of their learning is sent, then every
 * key of theirs leaves the device's box (the cloud keeps their records). When something could
 * not be sent (offline), `confirm` is asked first; no answer yes, no sign-out.
 */
async function signOutSafely(
  state: FirestoreMethods,
  authMethods: AuthMethods,
  confirm: () => Promise<boolean>,
  onSignedOut: () => void,
): Promise<void> {
  const uid = state.auth.currentUser?.uid;
  if (uid !== undefined) {
    const { sync } = learningFor(() => state.openFirestore(), uid);
    const saved = navigator.onLine
      ? await underOverlay(state.stores.shell, () => sync.saveAll(), 'Saving your learning')
      : !sync.hasUnsaved();
    if (!saved && !(await confirm())) return;
    forgetAtSignOut(uid);
  }
  void authMethods.signOut();
  // The next user must never see this one's record or courses.
  state.resetForSignOut();
  onSignedOut();
}

/** The shell's side drawer. Built afresh on each opening; keeps nothing between them. */
export function AppDrawer({ open, onOpenChange, onSignedOut, returnFocus, faqScreen }: AppDrawerProps) {
  const [asking, setAsking] = useState<((yes: boolean) => void) | undefined>();
  const confirm = () => new Promise<boolean>((answer) => setAsking(() => answer));
  const answer = (yes: boolean) => {
    asking?.(yes);
    setAsking(undefined);
  };
  return (
    <>
      <ConfirmDialog
        open={asking !== undefined}
        title={UNSAVED_QUESTION}
        text="Signing out now removes it from this device."
        confirmLabel="Sign out"
        onConfirm={() => answer(true)}
        onCancel={() => answer(false)}
      />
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
            <DrawerEntries
              close={() => onOpenChange(false)}
              onSignedOut={onSignedOut}
              confirm={confirm}
              faqScreen={faqScreen}
            />
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </>
  );
}

function DrawerEntries({
  close,
  onSignedOut,
  confirm,
  faqScreen: FAQScreen,
}: {
  close(): void;
  onSignedOut(): void;
  confirm(): Promise<boolean>;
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
              void signOutSafely(state, authMethods, confirm, onSignedOut);
            }}
          />
        </ul>
      </nav>
    </>
  );
}
