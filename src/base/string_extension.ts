/** First character upper case, all the rest lower case: "data SCIENCE" → "Data science". */
export function toCapitalized(text: string): string {
  if (text === '') return '';
  // Whole code points, so a first character outside the basic plane is not split.
  const [first] = text;
  return first.toUpperCase() + text.slice(first.length).toLowerCase();
}
