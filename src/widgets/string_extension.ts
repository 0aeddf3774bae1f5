/** First character upper case, all the rest lower case: "data SCIENCE" → "Data science". */
export function toCapitalized(text: string): string {
  if (text === '') return '';
  // Whole code points, so a first character outside the basic plane is not split.
  const [first] = text;
  return first.toUpperCase() + text.slice(first.length).toLowerCase();
}

/** At most `limit` UTF-16 units of `text`; a cut through a surrogate pair drops the lone half. */
export function cutText(text: string, limit: number): string {
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length === limit && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
