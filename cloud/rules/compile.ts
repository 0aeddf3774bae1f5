/**
 * Turns expressions into closures once, at start: names are resolved, calls checked against the
 * functions that exist, literal patterns checked; whatever fails stops the start with its place.
 * A closure returns a value, `UNKNOWN` where a query leaves it open, or throws an `EvalFault`.
 */
import type { BinaryOp, Expr, FunctionDecl } from './ast.js';
import { GLOBALS, NAMESPACES } from './builtins.js';
import { EvalFault, fault } from './errors.js';
import { METHOD_NAMES, callMethod } from './methods.js';
import { translatePattern } from './regex.js';
import { storePathOf } from './documents.js';
import { binary } from './operators.js';
import {
  Bytes,
  PartialList,
  PartialMap,
  RulesPath,
  TYPE_NAMES,
  type TypeName,
  UNKNOWN,
  type Value,
  isType,
  typeOf,
} from './values.js';

/** As in production. */
const LIMITS = { callDepth: 20, steps: 1000, arguments: 7, lets: 10 };

/** What one decision (one document, or one disjunct of a query) evaluates against. */
export interface Evaluation {
  /** A field of `request` (`auth`, `time`, `resource`, …). */
  requestField(name: string): Value;
  resource(): Value;
  /** A document as stored (`get`) or as the commit leaves it (`getAfter`): a resource or null. */
  document(path: string, after: boolean): Value;
  /**
   * How deep user functions are nested at this moment; a compiled function raises it on entry and
   * lowers it when its body ends.
   */
  depth: number;
  /**
   * Only grows: the frames of one evaluation share this object, so the step limit covers the whole
   * decision and not each function.
   */
  steps: number;
}

export interface Frame {
  ev: Evaluation;
  /** The wildcards of the matched path, in the order their names are declared. */
  wild: Value[];
  /**
   * The arguments of the running function, then its lets as they are evaluated. Names were turned
   * into positions at compile time, so the order must match `Scope.locals`.
   */
  locals: Value[];
}

/**
 * Holds nothing of a single evaluation; what varies comes in through the frame, so one closure
 * serves many decisions.
 */
export type Eval = (frame: Frame) => Value;

/**
 * Reports an error found while compiling, at an offset in the source. It must throw: the code
 * after a call relies on not being reached.
 */
type Fail = (at: number, message: string) => never;

export interface FunctionEntry {
  decl: FunctionDecl;
  /**
   * The scope of the declaration, not of the caller: free names in the body resolve here.
   */
  scope: Scope;
  compiled?: (frame: Frame, args: Value[]) => Value;
  /**
   * True while the body is being compiled; meeting the entry again in that state means recursion.
   */
  compiling: boolean;
}

export interface Scope {
  functions: Map<string, FunctionEntry>;
  parent?: Scope;
  wildcards: readonly string[];
  /**
   * Set only while a function's lets and body are compiled; the position of a name is its slot in
   * `Frame.locals`.
   */
  locals?: readonly string[];
}

/** A scope of `functions` declared inside `parent`, seeing `wildcards`. */
export function scopeOf(
  functions: FunctionDecl[],
  wildcards: readonly string[],
  fail: Fail,
  parent?: Scope,
): Scope {
  const scope: Scope = { functions: new Map(), parent, wildcards };
  for (const decl of functions) {
    if (scope.functions.has(decl.name)) fail(decl.at, `the function ${decl.name} is declared twice here`);
    if (decl.params.length > LIMITS.arguments)
      fail(decl.at, `a function takes at most ${LIMITS.arguments} arguments`);
    if (decl.lets.length > LIMITS.lets)
      fail(decl.at, `a function binds at most ${LIMITS.lets} variables with let`);
    // The entry points back at the scope still being filled, so a function can call one declared
    // after it.
    scope.functions.set(decl.name, { decl, scope, compiling: false });
  }
  return scope;
}

/**
 * Searches from the innermost scope outward, so a nested declaration hides an outer one of the
 * same name.
 */
function findFunction(scope: Scope | undefined, name: string): FunctionEntry | undefined {
  for (let s = scope; s; s = s.parent) {
    const entry = s.functions.get(name);
    if (entry) return entry;
  }
  return undefined;
}

/**
 * `after` picks the state the commit leaves over the stored one; `exists` reduces the document
 * found to a bool.
 */
const LOOKUPS: Record<string, { after: boolean; exists: boolean }> = {
  get: { after: false, exists: false },
  exists: { after: false, exists: true },
  getAfter: { after: true, exists: false },
  existsAfter: { after: true, exists: true },
};

const PATTERN_METHODS = new Set(['matches', 'replace', 'split']);

/** A fault caught, kept as a value to decide `||` and `&&` with. */
const FAULT = Symbol('fault');

/**
 * Turns only an `EvalFault` into a value. Other errors are defects of the program, not of a rule,
 * and must not be swallowed by `||`.
 */
function attempt(run: Eval, frame: Frame): Value | typeof FAULT {
  try {
    return run(frame);
  } catch (error) {
    if (error instanceof EvalFault) return FAULT;
    throw error;
  }
}

function step(frame: Frame): void {
  // The 1000th step passes and the 1001st faults. The count is not reset, so after such a fault is
  // caught the next step faults again.
  if (++frame.ev.steps > LIMITS.steps) fault('too many expressions evaluated');
}

export class Compiler {
  constructor(private readonly fail: Fail) {}

  expression(expr: Expr, scope: Scope): Eval {
    switch (expr.kind) {
      case 'null':
        return () => null;
      case 'bool':
      case 'int':
      case 'float':
      case 'string': {
        const value = expr.value;
        return () => value;
      }
      case 'bytes': {
        // latin1 maps each character to one byte, so the character of code 255 becomes the byte
        // 255; utf8 would make two bytes of it.
        const value = new Bytes(Buffer.from(expr.value, 'latin1'));
        return () => value;
      }
      case 'name':
        return this.name(expr.name, expr.at, scope);
      case 'member':
        return this.member(expr, scope);
      case 'index':
        return this.index(this.expression(expr.object, scope), this.expression(expr.index, scope));
      case 'slice':
        return this.slice(expr, scope);
      case 'call':
        return this.call(expr, scope);
      case 'unary':
        return this.unary(expr.op, this.expression(expr.operand, scope));
      case 'binary':
        return this.binary(expr.op, this.expression(expr.left, scope), this.expression(expr.right, scope));
      case 'is': {
        // Checked here so that a misspelt type stops the start instead of surfacing in a request.
        if (!(TYPE_NAMES as readonly string[]).includes(expr.type))
          this.fail(expr.at, `unknown type ${expr.type}: use ${TYPE_NAMES.join(', ')}`);
        const operand = this.expression(expr.operand, scope);
        const type = expr.type as TypeName;
        return (f) => isType(operand(f), type);
      }
      case 'ternary':
        return this.ternary(expr, scope);
      case 'list': {
        const items = expr.items.map((item) => this.expression(item, scope));
        return (f) => items.map((item) => item(f));
      }
      case 'map': {
        const entries = expr.entries.map(([k, v]) => [this.expression(k, scope), this.expression(v, scope)]);
        return (f) => {
          const map = new Map<string, Value>();
          for (const [key, value] of entries) {
            const k = key(f);
            if (typeof k !== 'string') fault('map keys are strings');
            // A repeated key keeps the last value.
            map.set(k, value(f));
          }
          return map;
        };
      }
      case 'path':
        return this.path(expr.segments, scope);
    }
  }

  private name(name: string, at: number, scope: Scope): Eval {
    // Locals come before wildcards, and both before `request` and `resource`, so a parameter may
    // hide any of them. `shadowed` has to agree with this order.
    const local = scope.locals?.indexOf(name) ?? -1;
    if (local !== -1)
      return (f) => {
        const value = f.locals[local];
        // The fault of a failed `let` is raised here, at its use, where an enclosing `||` or `&&`
        // can still decide without it.
        if (value === FAILED) fault(`${name} failed`);
        return value;
      };
    // The last match wins, so a wildcard declared later hides an earlier one: for `id` in ['id',
    // 'x', 'id'] the slot is 2.
    const wildcard = scope.wildcards.lastIndexOf(name);
    if (wildcard !== -1) return (f) => f.wild[wildcard];
    if (name === 'request') return (f) => f.ev.requestField('');
    if (name === 'resource') return (f) => f.ev.resource();
    if (name in NAMESPACES || name in GLOBALS || name in LOOKUPS)
      this.fail(at, `${name} is a function, not a value`);
    this.fail(at, `unknown name ${name}`);
  }

  private member(expr: Extract<Expr, { kind: 'member' }>, scope: Scope): Eval {
    const { object, name } = expr;
    // `request.auth` and the like, without building the whole request.
    if (object.kind === 'name' && object.name === 'request' && !this.shadowed('request', scope))
      return (f) => f.ev.requestField(name);
    // A namespace is no value, so its functions exist only as the callee of a call, which `call`
    // handles before it gets here.
    if (object.kind === 'name' && object.name in NAMESPACES && !this.shadowed(object.name, scope))
      this.fail(expr.at, `${object.name}.${name} is a function: call it`);
    const target = this.expression(object, scope);
    return (f) => {
      step(f);
      return field(target(f), name);
    };
  }

  private shadowed(name: string, scope: Scope): boolean {
    return (scope.locals?.includes(name) ?? false) || scope.wildcards.includes(name);
  }

  private index(target: Eval, key: Eval): Eval {
    return (f) => {
      step(f);
      const object = target(f);
      // The key is evaluated even when the object is open, so a fault in it still shows.
      const k = key(f);
      if (object === UNKNOWN || k === UNKNOWN || object instanceof PartialList) return UNKNOWN;
      if (Array.isArray(object) || object instanceof RulesPath) {
        const items = Array.isArray(object) ? object : object.segments;
        if (typeof k !== 'bigint') fault('a list index is an int');
        // Compared as bigints before the conversion, so a huge index cannot round into range. With
        // 3 items, 0 to 2 are valid; negatives do not count from the end.
        if (k < 0n || k >= BigInt(items.length)) fault('index out of range');
        return items[Number(k)];
      }
      if (typeof k !== 'string') fault(`a ${typeOf(object)} is not indexed by ${typeOf(k)}`);
      // A string key takes the same way as `.name`, so m['a'] and m.a agree on missing and open
      // fields.
      return field(object, k);
    };
  }

  private slice(expr: Extract<Expr, { kind: 'slice' }>, scope: Scope): Eval {
    const target = this.expression(expr.object, scope);
    const from = expr.from && this.expression(expr.from, scope);
    const to = expr.to && this.expression(expr.to, scope);
    return (f) => {
      step(f);
      const object = target(f);
      const start = from ? from(f) : 0n;
      if (object === UNKNOWN || start === UNKNOWN || object instanceof PartialList) return UNKNOWN;
      if (!Array.isArray(object) && typeof object !== 'string') fault('only lists and strings are sliced');
      // Spreading splits by code point, so a character stored as a surrogate pair counts once and
      // is not cut in half.
      const items = typeof object === 'string' ? [...object] : object;
      const end = to ? to(f) : BigInt(items.length);
      if (end === UNKNOWN) return UNKNOWN;
      if (typeof start !== 'bigint' || typeof end !== 'bigint') fault('slice bounds are ints');
      // `to` is exclusive and may equal the length: of 3 items, [1:3] gives the last two and [3:3]
      // an empty result, while [2:4] faults.
      if (start < 0n || end > BigInt(items.length) || start > end) fault('slice out of range');
      const part = items.slice(Number(start), Number(end));
      return typeof object === 'string' ? part.join('') : part;
    };
  }

  private unary(op: '!' | '-', operand: Eval): Eval {
    if (op === '!')
      return (f) => {
        const value = operand(f);
        if (value === UNKNOWN) return UNKNOWN;
        if (typeof value !== 'boolean') fault('! takes a bool');
        return !value;
      };
    return (f) => {
      const value = operand(f);
      if (value === UNKNOWN) return UNKNOWN;
      // Negation runs as 0 - value through the shared operator, so ints follow the same rules as
      // in a subtraction.
      if (typeof value === 'bigint') return binary('-', 0n, value);
      if (typeof value === 'number') return -value;
      fault('- takes a number');
    };
  }

  private binary(op: BinaryOp, left: Eval, right: Eval): Eval {
    // These two need their sides unevaluated, to skip the right one or to catch a fault; the other
    // operators get both values.
    if (op === '||' || op === '&&') return logical(op, left, right);
    return (f) => {
      step(f);
      // The bare `binary` is the imported operator function, not this method.
      return binary(op, left(f), right(f));
    };
  }

  private ternary(expr: Extract<Expr, { kind: 'ternary' }>, scope: Scope): Eval {
    // All three parts are compiled, so an unknown name in a branch that is seldom taken still
    // stops the start; at run time only the chosen branch is evaluated.
    const test = this.expression(expr.test, scope);
    const then = this.expression(expr.then, scope);
    const otherwise = this.expression(expr.otherwise, scope);
    return (f) => {
      const value = test(f);
      if (value === true) return then(f);
      if (value === false) return otherwise(f);
      // With the test open neither branch is run, even if both would give the same value.
      if (value === UNKNOWN) return UNKNOWN;
      fault('a condition must be a bool');
    };
  }

  private path(segments: (string | Expr)[][], scope: Scope): Eval {
    const parts = segments.map((pieces) =>
      pieces.map((piece) => (typeof piece === 'string' ? piece : this.expression(piece, scope))),
    );
    return (f) => {
      const out: string[] = [];
      for (const pieces of parts) {
        // The pieces between two slashes join into one segment: `/a/x$(b)` with b = 7 gives the
        // segments a and x7.
        let text = '';
        for (const piece of pieces) {
          if (typeof piece === 'string') {
            text += piece;
            continue;
          }
          const value = piece(f);
          // One open piece leaves the whole path open, since it then names no single document.
          if (value === UNKNOWN) return UNKNOWN;
          if (typeof value === 'string') text += value;
          else if (typeof value === 'bigint') text += value.toString();
          else fault(`$(…) in a path takes a string, not ${typeOf(value)}`);
        }
        out.push(text);
      }
      return new RulesPath(out);
    };
  }

  private call(expr: Extract<Expr, { kind: 'call' }>, scope: Scope): Eval {
    const { callee, at } = expr;
    const args = expr.args.map((arg) => this.expression(arg, scope));
    // Builds a new array at each call, left to right. It has to be new: a compiled function keeps
    // it as its locals and appends its lets.
    const values = (f: Frame) => args.map((arg) => arg(f));
    const arity = (count: number, what: string) => {
      if (args.length !== count)
        this.fail(callee.at, `${what} takes ${count} argument${count === 1 ? '' : 's'}`);
    };
    if (callee.kind === 'name') {
      // Looked up first, so a declared function hides a lookup or global of the same name.
      const entry = findFunction(scope, callee.name);
      if (entry) {
        arity(entry.decl.params.length, `${callee.name}()`);
        const run = this.compileFunction(entry, callee.at);
        // Open arguments are passed on to a user function, whose body may decide without them. An
        // argument that faults fails the call at once, unlike a `let`.
        return (f) => run(f, values(f));
      }
      const lookup = LOOKUPS[callee.name];
      if (lookup) {
        arity(1, `${callee.name}()`);
        const [target] = args;
        return (f) => {
          step(f);
          const path = target(f);
          if (path === UNKNOWN) return UNKNOWN;
          // A missing document is null: `exists` then gives false, and reading a field of what
          // `get` returned faults.
          const doc = f.ev.document(storePathOf(path), lookup.after);
          return lookup.exists ? doc !== null : doc;
        };
      }
      const builtin = GLOBALS[callee.name];
      if (builtin) {
        arity(builtin.arity, `${callee.name}()`);
        return (f) => {
          step(f);
          const given = values(f);
          // One open argument leaves the result open, and the builtin is not run.
          return given.includes(UNKNOWN) ? UNKNOWN : builtin.call(given);
        };
      }
      this.fail(callee.at, `unknown function ${callee.name}()`);
    }
    if (callee.kind !== 'member') this.fail(at, 'only functions and methods can be called');
    const { object, name } = callee;
    if (object.kind === 'name' && object.name in NAMESPACES && !this.shadowed(object.name, scope)) {
      const builtin = NAMESPACES[object.name][name];
      if (!builtin) this.fail(callee.at, `unknown function ${object.name}.${name}()`);
      arity(builtin.arity, `${object.name}.${name}()`);
      return (f) => {
        step(f);
        const given = values(f);
        return given.includes(UNKNOWN) ? UNKNOWN : builtin.call(given);
      };
    }
    if (!METHOD_NAMES.has(name)) this.fail(callee.at, `unknown method ${name}()`);
    const first = expr.args[0];
    // Only a pattern written as a literal is known this early; one computed from values passes
    // this point unchecked.
    if (PATTERN_METHODS.has(name) && first?.kind === 'string') {
      const checked = translatePattern(first.value);
      if ('refused' in checked) this.fail(first.at, `this pattern is not served: ${checked.refused}`);
    }
    const receiver = this.expression(object, scope);
    return (f) => {
      step(f);
      // Unlike the builtins, the method gets open receivers and arguments as they are, so
      // `callMethod` must deal with UNKNOWN.
      return callMethod(receiver(f), name, values(f));
    };
  }

  /** A user function, compiled once in its own scope; recursion is refused, as in production. */
  compileFunction(entry: FunctionEntry, at = entry.decl.at): (frame: Frame, args: Value[]) => Value {
    if (entry.compiled) return entry.compiled;
    // Catches longer circles too: if a() calls b() and b() calls a(), compiling b meets a with its
    // flag still set.
    if (entry.compiling) this.fail(at, `${entry.decl.name}() calls itself: functions may not recurse`);
    entry.compiling = true;
    const { decl } = entry;
    const locals = [...decl.params];
    const lets: Eval[] = [];
    for (const binding of decl.lets) {
      // The name is added only after its value is compiled, so a `let` cannot read itself.
      const scope: Scope = { ...entry.scope, locals: [...locals] };
      lets.push(this.expression(binding.value, scope));
      locals.push(binding.name);
    }
    const body = this.expression(decl.body, { ...entry.scope, locals });
    const compiled = (frame: Frame, args: Value[]): Value => {
      const { ev } = frame;
      // Twenty nested calls pass, the twenty-first faults.
      if (++ev.depth > LIMITS.callDepth) fault('functions call each other too deeply');
      step(frame);
      // The wildcard values are the caller's, but the body's slots were resolved in the declaring
      // scope. A nested scope must therefore list the outer names first: with ['a'] outside and
      // ['a', 'b'] inside, slot 0 is `a` in both.
      const inner: Frame = { ev, wild: frame.wild, locals: args };
      try {
        // A binding that fails fails only where it is used.
        for (const binding of lets) {
          // Evaluated in order before the body, used or not, so an unused `let` still spends
          // steps.
          const value = attempt(binding, inner);
          // Appended to the arguments, which gives each `let` the slot it got at compile time;
          // this holds only if `args` has exactly one value per parameter.
          args.push(value === FAULT ? FAILED : value);
        }
        return body(inner);
      } finally {
        // Also lowered when the body faults, as a `||` further out may catch the fault and go on.
        ev.depth--;
      }
    };
    entry.compiled = compiled;
    entry.compiling = false;
    return compiled;
  }
}

/** Stands for a `let` whose value failed: reading it fails. */
const FAILED = Symbol('failed') as unknown as Value;

/** A field of a map (`m.key`, `m['key']`); open on a query's partial document. */
function field(object: Value, name: string): Value {
  if (object instanceof Map) {
    const value = object.get(name);
    // undefined means the key is absent; a stored null is a value and is returned.
    if (value === undefined) fault(`no field ${name}`);
    return value;
  }
  // A field the query does not fix is open rather than missing, so it gives UNKNOWN where a full
  // map would fault.
  if (object instanceof PartialMap) return object.known.has(name) ? object.known.get(name)! : UNKNOWN;
  if (object === UNKNOWN) return UNKNOWN;
  fault(object === null ? `null has no field ${name}` : `a ${typeOf(object)} has no field ${name}`);
}

/** `||` and `&&`: a side that decides wins over a fault or an open value on the other. */
function logical(op: '||' | '&&', left: Eval, right: Eval): Eval {
  // The value that settles the operator alone: true for `||`, false for `&&`.
  const decides = op === '||';
  return (f) => {
    const a = attempt(left, f);
    if (a === decides) return decides;
    // Reached also when the left side faulted or is open: a fault || true is true, and UNKNOWN &&
    // false is false.
    const b = attempt(right, f);
    if (b === decides) return decides;
    const bad = (v: Value | typeof FAULT) => v === FAULT || (v !== UNKNOWN && typeof v !== 'boolean');
    // With neither side deciding, a fault outweighs an open value: a fault || UNKNOWN faults
    // instead of staying open.
    if (bad(a) || bad(b)) fault(`${op} takes bools`);
    // Both sides are now the bool that does not decide, so the result is that bool: false || false
    // is false, true && true is true.
    return a === UNKNOWN || b === UNKNOWN ? UNKNOWN : !decides;
  };
}
