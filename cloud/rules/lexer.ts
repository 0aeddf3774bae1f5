/**
 * The rules file's tokens, read on demand: after a `/` where a value may start, the parser asks
 * for a path instead, since `/a/b` is a path there and a division elsewhere.
 */
import { RulesFileError } from './errors.js';

type TokenKind = 'name' | 'int' | 'float' | 'string' | 'bytes' | 'punct' | 'end';

export interface Token {
  kind: TokenKind;
  /** The name, the punctuation, or the decoded text of a string. */
  text: string;
  offset: number;
}

/** Longest first, so `<=` is read before `<`. */
const PUNCTUATION = ['&&', '||', '==', '!=', '<=', '>=', '=', '<', '>', '!', '+', '-', '*', '/', '%'].concat([
  '?',
  ':',
  ';',
  ',',
  '.',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
]);

const ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  b: '\b',
  f: '\f',
  v: '\v',
  a: '\x07',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '`': '`',
  '?': '?',
};

/** A path literal's segment: `$(…)` is read by the parser between the pieces. */
export const PATH_CHARS = /[A-Za-z0-9_\-.~%]/;

/** A text's UTF-8 bytes, one character each. */
const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

export class Lexer {
  private peeked: Token | undefined;
  pos = 0;

  constructor(
    readonly source: string,
    readonly file: string,
  ) {}

  /** Line and column (both from 1) of an offset. */
  where(offset: number): { line: number; column: number } {
    let line = 1;
    let start = 0;
    for (let i = 0; i < offset; i++)
      if (this.source[i] === '\n') {
        line++;
        start = i + 1;
      }
    return { line, column: offset - start + 1 };
  }

  fail(offset: number, message: string): never {
    const { line, column } = this.where(offset);
    throw new RulesFileError(this.file, line, column, message);
  }

  peek(): Token {
    this.peeked ??= this.scan();
    return this.peeked;
  }

  next(): Token {
    const token = this.peek();
    this.peeked = undefined;
    return token;
  }

  /** Goes back to `offset` (a peeked token's start), for the parser to read a path from there. */
  rewind(offset: number): void {
    this.peeked = undefined;
    this.pos = offset;
  }

  skipSpace(): void {
    const s = this.source;
    for (;;) {
      while (this.pos < s.length && /\s/.test(s[this.pos])) this.pos++;
      if (s.startsWith('//', this.pos)) {
        while (this.pos < s.length && s[this.pos] !== '\n') this.pos++;
      } else if (s.startsWith('/*', this.pos)) {
        const end = s.indexOf('*/', this.pos + 2);
        if (end === -1) this.fail(this.pos, 'this comment is never closed');
        this.pos = end + 2;
      } else return;
    }
  }

  private scan(): Token {
    this.skipSpace();
    const s = this.source;
    const offset = this.pos;
    if (offset >= s.length) return { kind: 'end', text: '', offset };
    const c = s[offset];
    if (/[A-Za-z_]/.test(c)) {
      const quote = s[offset + 1];
      if ((c === 'b' || c === 'r' || c === 'B' || c === 'R') && (quote === "'" || quote === '"')) {
        this.pos++;
        const bytes = c === 'b' || c === 'B';
        const text = this.string(c === 'r' || c === 'R', bytes);
        return { kind: bytes ? 'bytes' : 'string', text, offset };
      }
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(s.slice(offset, offset + 256))![0];
      this.pos += name.length;
      return { kind: 'name', text: name, offset };
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(s[offset + 1] ?? ''))) return this.number();
    if (c === "'" || c === '"') return { kind: 'string', text: this.string(false), offset };
    for (const p of PUNCTUATION)
      if (s.startsWith(p, offset)) {
        this.pos += p.length;
        return { kind: 'punct', text: p, offset };
      }
    this.fail(offset, `unexpected character ${JSON.stringify(c)}`);
  }

  private number(): Token {
    const offset = this.pos;
    const rest = this.source.slice(offset, offset + 64);
    const hex = /^0[xX][0-9A-Fa-f]+/.exec(rest);
    if (hex) {
      this.pos += hex[0].length;
      return { kind: 'int', text: BigInt(hex[0]).toString(), offset };
    }
    const match = /^(?:[0-9]+(\.[0-9]+)?|\.[0-9]+)([eE][+-]?[0-9]+)?/.exec(rest)!;
    this.pos += match[0].length;
    const float = match[0].includes('.') || match[2] !== undefined;
    return { kind: float ? 'float' : 'int', text: match[0], offset };
  }

  /**
   * A quoted string from the quote at `pos`; raw strings keep their backslashes. A bytes literal
   * comes back one character per byte: `\xff` is that byte, a written character its UTF-8.
   */
  private string(raw: boolean, bytes = false): string {
    const s = this.source;
    const quote = s[this.pos];
    const start = this.pos;
    const triple = s.startsWith(quote.repeat(3), this.pos);
    const close = triple ? quote.repeat(3) : quote;
    this.pos += close.length;
    let text = '';
    for (;;) {
      if (this.pos >= s.length || (!triple && s[this.pos] === '\n'))
        this.fail(start, 'this string is never closed');
      if (s.startsWith(close, this.pos)) {
        this.pos += close.length;
        return text;
      }
      const c = s[this.pos];
      if (c === '\\' && !raw) {
        const byte = bytes && /^\\(x[0-9A-Fa-f]{2}|[0-3][0-7]{2})/.test(s.slice(this.pos, this.pos + 4));
        const escaped = this.escape();
        text += bytes && !byte ? utf8(escaped) : escaped;
        continue;
      }
      const char = String.fromCodePoint(s.codePointAt(this.pos)!);
      text += bytes ? utf8(char) : char;
      this.pos += char.length;
    }
  }

  private escape(): string {
    const s = this.source;
    const at = this.pos;
    const c = s[at + 1];
    if (c in ESCAPES) {
      this.pos += 2;
      return ESCAPES[c];
    }
    const forms: [RegExp, number][] = [
      [/^u[0-9A-Fa-f]{4}/, 16],
      [/^U[0-9A-Fa-f]{8}/, 16],
      [/^x[0-9A-Fa-f]{2}/, 16],
      [/^[0-3][0-7]{2}/, 8],
    ];
    for (const [form, radix] of forms) {
      const match = form.exec(s.slice(at + 1, at + 10));
      if (!match) continue;
      const code = parseInt(radix === 8 ? match[0] : match[0].slice(1), radix);
      if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) this.fail(at, 'not a character code');
      this.pos += 1 + match[0].length;
      return String.fromCodePoint(code);
    }
    this.fail(at, `unknown escape \\${c ?? ''}`);
  }
}
