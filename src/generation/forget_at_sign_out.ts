/**
 * What the device forgets of a user who signs out: every key of theirs in the box (reading
 * progress, quiz results, cards, questions asked, what is not saved yet), so the next person
 * on this device finds nothing of them. The cloud keeps their records.
 */
import { myBox, type Box } from '../platform/box';

/** Whether `key` is one of `uid`'s: every per-user key ends in `:` and the user's id. */
function isKeyOf(key: string, uid: string): boolean {
  return key.endsWith(`:${uid}`);
}

export function forgetAtSignOut(uid: string, box: Box = myBox()): void {
  for (const key of box.keys()) if (isKeyOf(key, uid)) box.remove(key);
}
