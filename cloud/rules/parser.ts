/** A recursive-descent parser of the rules language, as far as this project's files use it. */
import type { Allow, BinaryOp, Expr, FunctionDecl, Match, RulesFile, Segment } from './ast.js';
import { Lexer, PATH_CHARS, type Token } from './lexer.js';

/** Deeper nesting than this is refused, so a hostile file cannot exhaust the stack. */
const MAX_NESTING = 64;
/** Operators or `.x`, `[i]`, `(…)` in one chain: each nests the tree one level deeper. */
const MAX_CHAIN = 256;

/**
 * The words an `allow` may list. `read` and `write` stand for groups; the parser keeps them as
 * written, and `compileRules` expands them into the single methods.
 */
const ALLOW_METHODS = ['get', 'list', 'create', 'update', 'delete', 'read', 'write'] as const;

/** Operators by precedence, loosest first; `is` sits with the relations. */
const LEVELS: string[][] = [
  ['||'],
  ['&&'],
  ['==', '!=', '<', '<=', '>', '>=', 'in', 'is'],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * Parses the whole of `source`, or fails at the first token that does not fit: there is no
 * recovery, so a caller gets a complete tree or none. `file` goes to the lexer alone.
 */
export function parseRules(source: string, file: string): RulesFile {
  return new Parser(new Lexer(source, file)).file();
}

class Parser {
  /**
   * Levels of `expression` and `unary` now open. Both share this one count, so parentheses,
   * arguments, ternaries and runs of `!` or `-` draw on the same budget: 64 open levels pass, the
   * 65th fails.
   */
  private nesting = 0;

  constructor(private readonly lex: Lexer) {}

  /**
   * Typed `never` so that the compiler narrows types after a failed check, as `matchPath` relies
   * on for `form`.
   */
  private fail(offset: number, message: string): never {
    this.lex.fail(offset, message);
  }

  private describe(token: Token): string {
    if (token.kind === 'end') return 'the end of the file';
    if (token.kind === 'string') return 'a string';
    return `"${token.text}"`;
  }

  private isPunct(text: string): boolean {
    const token = this.lex.peek();
    return token.kind === 'punct' && token.text === text;
  }

  private isName(text: string): boolean {
    const token = this.lex.peek();
    return token.kind === 'name' && token.text === text;
  }

  /**
   * Takes the next token, which must be this punctuation or word. Keywords such as `match` and
   * `if` come from the lexer as plain names, so both kinds are accepted; a string with the same
   * text is not.
   */
  private expect(text: string, what = `"${text}"`): Token {
    const token = this.lex.next();
    if ((token.kind === 'punct' || token.kind === 'name') && token.text === text) return token;
    this.fail(token.offset, `expected ${what}, found ${this.describe(token)}`);
  }

  private name(what: string): Token {
    const token = this.lex.next();
    if (token.kind !== 'name') this.fail(token.offset, `expected ${what}, found ${this.describe(token)}`);
    return token;
  }

  file(): RulesFile {
    // A file without a `rules_version` line is version 1. The choice matters later: it changes
    // where `{name=**}` may stand and how many segments it may take.
    let version = '1';
    if (this.isName('rules_version')) {
      this.lex.next();
      this.expect('=');
      const token = this.lex.next();
      if (token.kind !== 'string' || (token.text !== '1' && token.text !== '2'))
        this.fail(token.offset, "rules_version must be '1' or '2'");
      version = token.text;
      this.expect(';');
    }
    this.expect('service');
    const start = this.name('a service name');
    let service = start.text;
    while (this.isPunct('.')) {
      this.lex.next();
      service += `.${this.name('a service name').text}`;
    }
    // The name is joined from its tokens before the check, and a failure points at its first part.
    if (service !== 'cloud.firestore')
      this.fail(start.offset, `only the service cloud.firestore is served, not ${service}`);
    this.expect('{');
    // `false` refuses an `allow` directly under the service, so the `allows` list of this body
    // stays empty and is left out of the result.
    const body = this.block(false);
    const end = this.lex.next();
    if (end.kind !== 'end')
      this.fail(end.offset, `expected the end of the file, found ${this.describe(end)}`);
    return { version, service, functions: body.functions, matches: body.matches };
  }

  /** The statements up to the closing brace, which it reads. */
  private block(inMatch: boolean): Pick<Match, 'functions' | 'allows' | 'matches'> {
    const functions: FunctionDecl[] = [];
    const allows: Allow[] = [];
    const matches: Match[] = [];
    for (;;) {
      const token = this.lex.peek();
      if (token.kind === 'punct' && token.text === '}') {
        this.lex.next();
        return { functions, allows, matches };
      }
      // These words are keywords only at the start of a statement. The token is only peeked at,
      // because `match`, `function` and `allow` each read their own keyword again to record its
      // offset.
      if (token.kind === 'name' && token.text === 'match') matches.push(this.match());
      else if (token.kind === 'name' && token.text === 'function') functions.push(this.function());
      else if (token.kind === 'name' && token.text === 'allow' && inMatch) allows.push(this.allow());
      else {
        const expected = inMatch ? '"match", "function", "allow" or "}"' : '"match", "function" or "}"';
        this.fail(token.offset, `expected ${expected}, found ${this.describe(token)}`);
      }
    }
  }

  private match(): Match {
    const at = this.expect('match').offset;
    // The path is read from raw characters, so the space after the keyword must be passed first,
    // or the check for "/" would see a blank.
    this.lex.skipSpace();
    const segments = this.matchPath();
    this.expect('{');
    return { segments, at, ...this.block(true) };
  }

  /** `/databases/{database}/documents`, `{rest=**}` included; read character by character. */
  private matchPath(): Segment[] {
    const { source } = this.lex;
    const segments: Segment[] = [];
    if (source[this.lex.pos] !== '/') this.fail(this.lex.pos, 'a match path starts with "/"');
    while (source[this.lex.pos] === '/') {
      // Steps over the "/" first, so `start` is the segment's first character, or its `{`.
      const start = ++this.lex.pos;
      if (source[start] === '{') {
        const close = source.indexOf('}', start);
        // An unclosed `{` gives an empty `inner`, which the pattern refuses, so a missing brace
        // and a malformed wildcard end in the same message. `{rest=**}` sets `form[2]` and becomes
        // a `rest` segment; `{id}` leaves it undefined and becomes a `var`.
        const inner = close === -1 ? '' : source.slice(start + 1, close);
        const form = /^([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?$/.exec(inner);
        if (!form) this.fail(start, 'a wildcard is {name} or {name=**}');
        segments.push(form[2] ? { kind: 'rest', name: form[1] } : { kind: 'var', name: form[1] });
        this.lex.pos = close + 1;
      } else {
        let end = start;
        while (end < source.length && PATH_CHARS.test(source[end])) end++;
        if (end === start) this.fail(start, 'expected a path segment after "/"');
        segments.push({ kind: 'literal', text: source.slice(start, end) });
        this.lex.pos = end;
      }
    }
    // The loop moved `pos` by hand, so the lexer is told to go on reading tokens from there.
    this.lex.rewind(this.lex.pos);
    return segments;
  }

  private function(): FunctionDecl {
    const at = this.expect('function').offset;
    const name = this.name('a function name').text;
    this.expect('(');
    const params: string[] = [];
    // Unlike call arguments, parameters take no trailing comma: after a comma the loop asks for a
    // comma again or, in `f(a,)`, for a name, and the `)` fails. An empty list is fine.
    while (!this.isPunct(')')) {
      if (params.length) this.expect(',');
      const param = this.name('a parameter name');
      if (params.includes(param.text)) this.fail(param.offset, `the parameter ${param.text} is named twice`);
      params.push(param.text);
    }
    this.expect(')');
    this.expect('{');
    const lets: FunctionDecl['lets'] = [];
    // Every `let` comes before the single `return` and needs its semicolon; the one after the
    // returned expression may be left out.
    while (this.isName('let')) {
      const letAt = this.lex.next().offset;
      const letName = this.name('a variable name').text;
      this.expect('=');
      lets.push({ name: letName, value: this.expression(), at: letAt });
      this.expect(';');
    }
    this.expect('return', '"let" or "return"');
    const body = this.expression();
    if (this.isPunct(';')) this.lex.next();
    this.expect('}');
    return { name, params, lets, body, at };
  }

  private allow(): Allow {
    const at = this.expect('allow').offset;
    const methods: string[] = [];
    do {
      // The comma that kept the loop going was only peeked at; it is read here.
      if (methods.length) this.lex.next();
      const method = this.name('a method (read, write, get, list, create, update, delete)');
      if (!(ALLOW_METHODS as readonly string[]).includes(method.text))
        this.fail(method.offset, `unknown method ${method.text}: use ${ALLOW_METHODS.join(', ')}`);
      methods.push(method.text);
    } while (this.isPunct(','));
    // Stays undefined for `allow read;`, which `compileRules` turns into a condition that is
    // always true.
    let condition: Expr | undefined;
    if (this.isPunct(':')) {
      this.lex.next();
      this.expect('if');
      condition = this.expression();
    }
    this.expect(';');
    return { methods, condition, at };
  }

  /**
   * Reads a full expression, ternary included, and is the entry for each nested one. Both arms
   * come back through here, so `a ? b : c ? d : e` groups as `a ? b : (c ? d : e)`, each further
   * arm one level deeper.
   */
  expression(): Expr {
    if (++this.nesting > MAX_NESTING)
      this.fail(this.lex.peek().offset, 'this expression is nested too deeply');
    try {
      const test = this.binary(0);
      if (!this.isPunct('?')) return test;
      this.lex.next();
      const then = this.expression();
      this.expect(':');
      const otherwise = this.expression();
      return { kind: 'ternary', test, then, otherwise, at: test.at };
    } finally {
      this.nesting--;
    }
  }

  /**
   * Precedence climbing: each level takes its operands from the next tighter one, down to `unary`.
   * In `1 + 2 * 3`, the level of `+` reads 1, then asks the level of `*` for its right side and
   * gets `2 * 3` whole. Looping rather than recursing on the right makes `a - b - c` group as `(a
   * - b) - c`.
   */
  private binary(level: number): Expr {
    if (level === LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (let chain = 0; ; chain++) {
      const token = this.lex.peek();
      // A chain adds depth to the tree without adding to `nesting`, hence its own limit: 256
      // operators at one level pass, and a 257th fails.
      if (chain > MAX_CHAIN) this.fail(token.offset, 'this expression is too long: split it with functions');
      if (!(token.kind === 'punct' || token.kind === 'name') || !LEVELS[level].includes(token.text))
        return left;
      this.lex.next();
      // The right side of `is` is a type name, not an expression, and the node's offset is that of
      // the type. Whether such a type exists is not checked here.
      if (token.text === 'is') {
        const type = this.name('a type name');
        left = { kind: 'is', operand: left, type: type.text, at: type.offset };
        continue;
      }
      const right = this.binary(level + 1);
      left = { kind: 'binary', op: token.text as BinaryOp, left, right, at: token.offset };
    }
  }

  /**
   * Prefix operators bind looser than postfix ones: `-a.b` negates the member `a.b`, and `!!x`
   * nests two nodes.
   */
  private unary(): Expr {
    const token = this.lex.peek();
    if (token.kind === 'punct' && (token.text === '!' || token.text === '-')) {
      this.lex.next();
      if (++this.nesting > MAX_NESTING) this.fail(token.offset, 'this expression is nested too deeply');
      const operand = this.unary();
      this.nesting--;
      return { kind: 'unary', op: token.text, operand, at: token.offset };
    }
    return this.postfix(this.primary());
  }

  /**
   * Wraps the expression once per suffix, left to right: `a.b(c)[0]` becomes an index of a call of
   * a member. A method call has no node of its own; it is a `call` whose callee is a `member`.
   */
  private postfix(start: Expr): Expr {
    let expr = start;
    for (let chain = 0; ; chain++) {
      const token = this.lex.peek();
      if (chain > MAX_CHAIN) this.fail(token.offset, 'this expression is too long: split it with functions');
      if (token.kind !== 'punct') return expr;
      if (token.text === '.') {
        this.lex.next();
        const name = this.name('a field or method name');
        expr = { kind: 'member', object: expr, name: name.text, at: name.offset };
      } else if (token.text === '(') {
        this.lex.next();
        expr = { kind: 'call', callee: expr, args: this.items(')'), at: token.offset };
      } else if (token.text === '[') {
        this.lex.next();
        expr = this.indexOrSlice(expr, token.offset);
      } else return expr;
    }
  }

  /**
   * Called with the `[` already read. `x[1]` is an index; `x[1:3]`, `x[:3]`, `x[1:]` and `x[:]`
   * are slices, an absent end left undefined. `x[]` fails, since a first token other than `:` must
   * start an expression.
   */
  private indexOrSlice(object: Expr, at: number): Expr {
    const from = this.isPunct(':') ? undefined : this.expression();
    if (from && this.isPunct(']')) {
      this.lex.next();
      return { kind: 'index', object, index: from, at };
    }
    this.expect(':', '":" or "]"');
    const to = this.isPunct(']') ? undefined : this.expression();
    this.expect(']');
    return { kind: 'slice', object, from, to, at };
  }

  /** Comma-separated expressions up to `close`, which it reads; a trailing comma is allowed. */
  private items(close: string): Expr[] {
    const items: Expr[] = [];
    while (!this.isPunct(close)) {
      items.push(this.expression());
      if (!this.isPunct(close)) this.expect(',', `"," or "${close}"`);
    }
    this.lex.next();
    return items;
  }

  private primary(): Expr {
    const token = this.lex.next();
    const at = token.offset;
    switch (token.kind) {
      case 'int': {
        const value = BigInt(token.text);
        // The minus sign is read by `unary`, so the digits of the lowest 64-bit int, 2^63, must
        // pass here without it; 2^63 + 1 is refused.
        if (value > 2n ** 63n) this.fail(at, 'this integer is out of the 64-bit range');
        return { kind: 'int', value, at };
      }
      case 'float':
        return { kind: 'float', value: Number(token.text), at };
      case 'string':
        return { kind: 'string', value: token.text, at };
      case 'bytes':
        return { kind: 'bytes', value: token.text, at };
      case 'name':
        if (token.text === 'true' || token.text === 'false')
          return { kind: 'bool', value: token.text === 'true', at };
        if (token.text === 'null') return { kind: 'null', at };
        return { kind: 'name', name: token.text, at };
      case 'punct':
        if (token.text === '(') {
          // Parentheses leave no node: grouping survives only as the shape of the tree.
          const inner = this.expression();
          this.expect(')');
          return inner;
        }
        if (token.text === '[') return { kind: 'list', items: this.items(']'), at };
        if (token.text === '{') return this.mapLiteral(at);
        // Where a value is expected, "/" can only begin a path; a division sign is taken by
        // `binary` between operands. The lexer goes back to the slash because `pathLiteral` reads
        // from it.
        if (token.text === '/') {
          this.lex.rewind(at);
          return this.pathLiteral(at);
        }
    }
    this.fail(at, `expected a value, found ${this.describe(token)}`);
  }

  /**
   * Keys are full expressions, and the entries keep their written order, repeated keys included.
   * As in `items`, a trailing comma is allowed.
   */
  private mapLiteral(at: number): Expr {
    const entries: [Expr, Expr][] = [];
    while (!this.isPunct('}')) {
      const key = this.expression();
      this.expect(':');
      entries.push([key, this.expression()]);
      if (!this.isPunct('}')) this.expect(',', '"," or "}"');
    }
    this.lex.next();
    return { kind: 'map', entries, at };
  }

  /** `/databases/$(database)/documents/courses/$(id)`, read from the first "/". */
  private pathLiteral(at: number): Expr {
    const { source } = this.lex;
    const segments: (string | Expr)[][] = [];
    while (source[this.lex.pos] === '/') {
      this.lex.pos++;
      // One segment may mix text and expressions: `/a/x$(id)` gives `['a']` and then `['x', id]`.
      const pieces: (string | Expr)[] = [];
      for (;;) {
        const start = this.lex.pos;
        if (source.startsWith('$(', start)) {
          // Switches from characters to tokens just past `$(`; after the `)` the loop goes back to
          // characters at the lexer's position.
          this.lex.rewind(start + 2);
          pieces.push(this.expression());
          this.expect(')');
          this.lex.rewind(this.lex.pos);
          continue;
        }
        let end = start;
        while (end < source.length && PATH_CHARS.test(source[end])) end++;
        if (end === start) break;
        pieces.push(source.slice(start, end));
        this.lex.pos = end;
      }
      if (!pieces.length) this.fail(this.lex.pos, 'expected a path segment or $(…) after "/"');
      segments.push(pieces);
    }
    this.lex.rewind(this.lex.pos);
    return { kind: 'path', segments, at };
  }
}
