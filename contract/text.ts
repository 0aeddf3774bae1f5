/** Text helpers the records need below the UI. */

/** At most `limit` UTF-16 units of `text`; a cut through a surrogate pair drops the lone half. */
export function cutText(text: string, limit: number): string {
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length === limit && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
