import * as Dialog from '@radix-ui/react-dialog';
import { useId, useState, type FormEvent } from 'react';
import { accountFromInput, type ChooserAccount } from './local_accounts';
import './account_chooser.css';

/**
 * The local account chooser: the accounts used on this device, another account typed in, or
 * Cancel. `onDone` gets the chosen account, or null when the chooser was closed.
 */
export function AccountChooser({
  accounts,
  onDone,
}: {
  accounts: ChooserAccount[];
  onDone(account: ChooserAccount | null): void;
}) {
  const [typing, setTyping] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string>();
  const errorId = useId();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const result = accountFromInput(name, email);
    if ('error' in result) setError(result.error);
    else onDone(result);
  };

  return (
    <Dialog.Root open onOpenChange={(open) => open || onDone(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="chooser__backdrop" />
        <Dialog.Content className="chooser" aria-describedby={undefined}>
          <Dialog.Title className="chooser__title">Choose an account</Dialog.Title>
          {accounts.length > 0 && (
            <ul className="chooser__accounts">
              {accounts.map((account) => (
                <li key={account.email}>
                  <button type="button" className="chooser__account" onClick={() => onDone(account)}>
                    <span className="chooser__avatar" aria-hidden="true">
                      {(account.name ?? account.email).charAt(0).toUpperCase()}
                    </span>
                    <span className="chooser__who">
                      {account.name && <span className="chooser__name">{account.name}</span>}
                      <span className="chooser__email">{account.email}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {typing ? (
            <form className="chooser__form" onSubmit={submit} noValidate>
              <label className="chooser__field">
                Name
                <input
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                  autoComplete="name"
                  // The button that showed the fields is gone: the first field takes the focus.
                  autoFocus
                />
              </label>
              <label className="chooser__field">
                E-mail
                <input
                  type="email"
                  value={email}
                  onChange={(e) => {
                    setEmail(e.target.value);
                    setError(undefined);
                  }}
                  autoComplete="email"
                  aria-invalid={error ? true : undefined}
                  aria-describedby={error ? errorId : undefined}
                />
              </label>
              {error && (
                <p id={errorId} className="chooser__error" role="alert">
                  {error}
                </p>
              )}
              <button type="submit" className="chooser__primary">
                Continue
              </button>
            </form>
          ) : (
            <button type="button" className="chooser__other" onClick={() => setTyping(true)}>
              Use another account
            </button>
          )}
          <button type="button" className="chooser__cancel" onClick={() => onDone(null)}>
            Cancel
          </button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
