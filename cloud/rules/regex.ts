/**
 * Rules patterns are RE2. Only those that mean the same as a JavaScript `RegExp` with the `u`
 * flag are taken; the rest are refused, so a pattern never matches here what it would not match
 * in production. `.` is the one rewrite: RE2's stops at `\n` only, JavaScript's at `\r` too.
 */

/** A JavaScript form of `pattern`, or why it is refused. */
export function translatePattern(pattern: string): { source: string } | { refused: string } {
  let out = '';
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      const next = pattern[i + 1] ?? '';
      if (/[0-9]/.test(next)) return { refused: `\\${next}: back-references and octal escapes differ` };
      if (next === 's' || next === 'S')
        return { refused: `\\${next}: write the characters meant, as [ \\t\\n\\f\\r]` };
      if (next === 'k' || next === 'c') return { refused: `\\${next} is not RE2` };
      if (next === 'p' || next === 'P') {
        const property = /^\{([A-Z][a-z]?)\}/.exec(pattern.slice(i + 2));
        if (!property) return { refused: `\\${next}: only \\${next}{L}-style general categories are taken` };
      }
      out += c + next;
      i++;
      continue;
    }
    if (inClass) {
      if (c === '[' && pattern[i + 1] === ':') return { refused: '[:class:] forms differ' };
      if (c === ']') inClass = false;
      out += c;
      continue;
    }
    if (c === '[') {
      inClass = true;
      out += c;
      // A `]` first in a class is a character in RE2, and an empty class in JavaScript.
      if (pattern[i + 1] === '^') out += pattern[++i];
      if (pattern[i + 1] === ']') return { refused: 'a "]" first in a class differs: escape it' };
      continue;
    }
    if (c === '(' && pattern[i + 1] === '?') {
      const named = /^\?<[A-Za-z_][A-Za-z0-9_]*>/.test(pattern.slice(i + 1));
      if (pattern[i + 2] !== ':' && !named) return { refused: 'flags and look-arounds "(?…" differ' };
    }
    out += c === '.' ? '[^\\n]' : c;
  }
  try {
    new RegExp(out, 'u');
  } catch (error) {
    return { refused: (error as Error).message };
  }
  return { source: out };
}

const cache = new Map<string, RegExp | string>();

/** A checked pattern, compiled once; a string is why it was refused. */
export function compilePattern(pattern: string, whole: boolean): RegExp | string {
  const key = `${whole ? 'w' : 'p'}${pattern}`;
  let compiled = cache.get(key);
  if (compiled === undefined) {
    const translated = translatePattern(pattern);
    compiled =
      'refused' in translated
        ? translated.refused
        : new RegExp(whole ? `^(?:${translated.source})$` : translated.source, whole ? 'u' : 'gu');
    if (cache.size < 1000) cache.set(key, compiled);
  }
  return compiled;
}
