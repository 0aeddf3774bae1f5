/**
 * The stores' fields shown on the one state object, each read and written in the store that owns
 * it: `state.course` is `state.stores.courses.course`. The app reads each store itself.
 */
import { APP_SETTING_DEFAULTS, type AppSettings } from '../../contract/settings';
import type { CourseLists } from '../courses/course_queries';
import type { UserRecord } from '../session/user_record';
import type { SettingsValues } from '../settings/settings';
import type { ShellFlags } from './shell_flags';

/** Each store's fields, by the concern it is the store of. */
export interface StoreFields {
  session: UserRecord;
  settings: SettingsValues;
  courses: CourseLists;
  shell: ShellFlags;
}

/** Every field of every store, as the state object shows them. */
export type AllStoreFields = UserRecord & SettingsValues & CourseLists & ShellFlags;

type Names<T> = Record<keyof T, true>;

/** Each store's field names; the compiler checks every list is whole. */
const FIELD_NAMES: { [C in keyof StoreFields]: Names<StoreFields[C]> } = {
  session: { userData: true, allowance: true, userFromDevice: true },
  settings: {
    ...(Object.fromEntries(
      Object.keys(APP_SETTING_DEFAULTS).map((key) => [key, true]),
    ) as Names<AppSettings>),
    apiSettings: true,
    aiGateway: true,
  },
  courses: {
    categories: true,
    courses: true,
    publicCourses: true,
    course: true,
    publicCourse: true,
    dataLoading: true,
    readFailure: true,
    listLoads: true,
    listsFromDevice: true,
    savedCourseIds: true,
  },
  shell: {
    pageLoading: true,
    loadingTitle: true,
    loadingDetail: true,
    loadingStartedAt: true,
    cancelLoading: true,
    selectedHomeIndex: true,
    homeTitle: true,
  },
};

/** Gives instances made from `prototype` each store's fields as their own, kept in `stores`. */
export function showStoreFields(prototype: { readonly stores: StoreFields }): void {
  for (const [concern, names] of Object.entries(FIELD_NAMES)) {
    for (const name of Object.keys(names)) {
      // The names come from the store's own type, so each is a field of that store.
      const owner = (state: { readonly stores: StoreFields }) =>
        state.stores[concern as keyof StoreFields] as unknown as Record<string, unknown>;
      Object.defineProperty(prototype, name, {
        get(this: { readonly stores: StoreFields }) {
          return owner(this)[name];
        },
        set(this: { readonly stores: StoreFields }, value: unknown) {
          owner(this)[name] = value;
        },
        configurable: true,
      });
    }
  }
}
