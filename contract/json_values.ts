/**
 * The JSON values in an answer of the service. Models often wrap the JSON in a fenced code block
 * or a sentence of prose, so every reader of an answer (outline, quiz, grade) looks for the
 * whole JSON objects and arrays in the text.
 */

/**
 * Every whole JSON object or array in `text`, in the order they start. The values inside one
 * are never offered on their own: a nested list is part of its value.
 */
export function* jsonValuesIn(text: string): Generator<unknown> {
  for (let start = 0; start < text.length; start += 1) {
    const char = text[start];
    if (char !== '{' && char !== '[') continue;
    const end = matchingEnd(text, start);
    if (end === undefined) continue;
    let value: unknown;
    try {
      value = JSON.parse(text.slice(start, end + 1));
    } catch {
      // Brackets that balance around something that is not JSON: look further on.
      continue;
    }
    yield value;
    start = end;
  }
}

/** The index of the bracket closing the one at `start`, skipping brackets inside strings. */
function matchingEnd(text: string, start: number): number | undefined {
  const open: string[] = [];
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === '\\') index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{' || char === '[') open.push(char === '{' ? '}' : ']');
    else if (char === '}' || char === ']') {
      if (open.pop() !== char) return undefined;
      if (open.length === 0) return index;
    }
  }
  return undefined;
}
