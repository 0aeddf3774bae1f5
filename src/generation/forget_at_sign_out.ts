/**
 * What the device forgets of a user who signs out: whatever of theirs the box keeps that the
 * next person on this device must not see. Reading progress stays: it only marks chapters.
 */
import { myBox, type Box } from '../platform/box';
import { forgetConversations } from './ask_conversations';

export function forgetAtSignOut(uid: string, box: Box = myBox()): void {
  forgetConversations(uid, box);
}
