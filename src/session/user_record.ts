/** The signed-in user's record and, in gateway mode, their AI allowance. */
import { ALLOWANCE_COLLECTION, USERS } from '../../contract/collections';
import { Allowance } from './allowance';
import type { DocumentData } from '../base/fields';
import { keptList, readKept } from '../offline/kept_reads';
import type { Store } from '../store/store';
import { log } from '../base/log';

export interface UserRecord {
  userData: Record<string, unknown>;
  /** Gateway mode only: today's use of the AI allowance, once read. */
  allowance: Allowance | undefined;
  /** `userData` is the copy kept on the device: the network was out of reach when it was read. */
  userFromDevice: boolean;
}

/** What opening the app starts beside the user record, in the stores of the settings and the courses. */
export interface OpeningReads {
  getKey(): Promise<string>;
  getCategories(): Promise<void>;
}

/** Reads the user document into `userData`. Never fails; gives `userData`. */
export async function getUser(state: Store & UserRecord): Promise<Record<string, unknown>> {
  const session = state.session;
  try {
    const { data, fromDevice } = await readUserDocument(state);
    if (session !== state.session) return state.userData;
    state.userData = data;
    state.userFromDevice = fromDevice;
    state.notify();
    state.notify();
  } catch (error) {
    log.debug('getUser failed:', error);
  }
  return state.userData;
}

/**
 * When the home shell opens: reads the user record, then starts (without waiting) the
 * `lastModified` stamp, the settings, the categories and the user record again.
 */
export async function initOpenApp(
  state: Store & UserRecord & { getUser(): Promise<Record<string, unknown>> },
  opening: OpeningReads,
): Promise<Record<string, unknown>> {
  const session = state.session;
  try {
    const { sdk, db } = await state.openFirestore();
    const { data, fromDevice } = await readUserDocument(state);
    if (session !== state.session) return state.userData;
    state.userData = data;
    state.userFromDevice = fromDevice;
    state.notify();
    const user = sdk.doc(db, USERS, state.currentUid());
    sdk.updateDoc(user, { lastModified: sdk.serverTimestamp() }).catch(() => {
      // The stamp is best effort and never read back.
    });
    void opening.getKey();
    void opening.getCategories();
    void state.getUser();
  } catch (error) {
    log.debug('initOpenApp failed:', error);
  }
  return state.userData;
}

/** Gateway mode: the gateway's record of today's use into `allowance`. Never fails. */
export async function getAllowance(state: Store & UserRecord): Promise<void> {
  const session = state.session;
  try {
    const { sdk, db } = await state.openFirestore();
    const data = (await sdk.getDoc(sdk.doc(db, ALLOWANCE_COLLECTION, state.currentUid()))).data();
    if (session !== state.session) return;
    state.allowance = Allowance.fromData(data);
    state.notify();
  } catch (error) {
    log.debug('getAllowance failed:', error);
  }
}

/** At sign-out: the user who left is forgotten. */
export function forgetUser(state: UserRecord): void {
  state.userData = {};
  state.userFromDevice = false;
  state.allowance = undefined;
}

/** The user document's data; offline, the copy kept on the device. */
async function readUserDocument(state: Store): Promise<{ data: DocumentData; fromDevice: boolean }> {
  const { value, fromDevice } = await readKept(
    state,
    async () => {
      const { sdk, db } = await state.openFirestore();
      const snapshot = await sdk.getDoc(sdk.doc(db, USERS, state.currentUid()));
      if (snapshot.data() === undefined) throw new Error('The user document does not exist');
      return [snapshot];
    },
    keptList('user'),
  );
  const data = value[0]?.data();
  if (data === undefined) throw new Error('The user document does not exist');
  return { data, fromDevice };
}
