import { createRoot } from 'react-dom/client';
import { AccountChooser } from './account_chooser';
import { rememberAccount, rememberedAccounts, type ChooserAccount } from './local_accounts';
import { localGoogleIdToken } from './local_token';
import type { GoogleAccount } from './accounts';

/** Shows the chooser in a root of its own, so it works from any screen and needs no host. */
function showChooser(accounts: ChooserAccount[]): Promise<ChooserAccount | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const done = (account: ChooserAccount | null) => {
      resolve(account);
      // Unmounted after the click that chose has been handled.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(<AccountChooser accounts={accounts} onDone={done} />);
  });
}

/** The local chooser: the chosen account is remembered and becomes a Google id_token. */
export async function chooseLocalAccount(): Promise<GoogleAccount | null> {
  const account = await showChooser(rememberedAccounts());
  if (!account) return null;
  rememberAccount(account);
  return { authentication: async () => ({ idToken: localGoogleIdToken(account) }) };
}
