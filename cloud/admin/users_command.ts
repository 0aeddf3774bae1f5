/** users list | revoke. */
import type { AdminDeps } from './admin_deps.js';
import { UsageError } from './errors.js';
import { row } from './printable.js';

export async function usersCommand(deps: AdminDeps, args: string[]): Promise<void> {
  const [action, uid, ...rest] = args;
  // Extra words match neither branch: "list abc" and "revoke abc def" both reach the UsageError at
  // the end, so a mistyped command revokes nothing.
  if (action === 'list' && uid === undefined) {
    for await (const user of deps.users.list()) deps.out(row(user.uid, user.email, user.displayName));
    return;
  }
  if (action === 'revoke' && uid !== undefined && rest.length === 0) {
    // Awaited first, so a failed revocation throws before success is printed.
    await deps.users.revokeSessions(uid);
    deps.out(row(`Revoked every session of ${uid}`));
    return;
  }
  throw new UsageError();
}
