/** The operators' settings a journey changes for itself, and puts back after it. */
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { SETTINGS_PATH } from '../contract/settings';

/** Lays `change` over the stored settings; the function it gives puts back what they held before. */
export async function changeSettings(
  adminDb: Firestore,
  change: Record<string, unknown>,
): Promise<() => Promise<void>> {
  const settings = adminDb.doc(SETTINGS_PATH);
  const held = (await settings.get()).data() ?? {};
  await settings.update(change);
  return async () => {
    const back = Object.keys(change).map((key) => [key, key in held ? held[key] : FieldValue.delete()]);
    await settings.update(Object.fromEntries(back));
  };
}
