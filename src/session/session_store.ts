import { Store } from '../store/store';
import type { Allowance } from './allowance';
import * as users from './user_record';

/** Who is signed in: their user record and, in gateway mode, today's use of their AI allowance. */
export class SessionStore extends Store implements users.UserRecord {
  userData: Record<string, unknown> = {};
  allowance: Allowance | undefined = undefined;
  userFromDevice = false;

  /** Reads the user document into `userData`. Never fails; gives `userData`. */
  getUser(): Promise<Record<string, unknown>> {
    return users.getUser(this);
  }

  /** Reads the user record, then starts `opening`'s reads and the record's again. */
  initOpenApp(opening: users.OpeningReads): Promise<Record<string, unknown>> {
    return users.initOpenApp(this, opening);
  }

  getAllowance(): Promise<void> {
    return users.getAllowance(this);
  }

  /** At sign-out: the user who left is forgotten. */
  forget(): void {
    users.forgetUser(this);
  }
}
