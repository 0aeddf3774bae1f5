/**
 * The compiled rules: every `match` flattened to its full path with the conditions of each
 * method, and the path matching that picks them for a request.
 */
import type { Match, RulesFile, Segment } from './ast.js';
import { Compiler, type Eval, type Scope, scopeOf } from './compile.js';
import { RulesPath, UNKNOWN, type Value } from './values.js';

export type Method = 'get' | 'list' | 'create' | 'update' | 'delete';

const GROUPS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
};

export interface Rule {
  pattern: readonly Segment[];
  conditions: Partial<Record<Method, Eval[]>>;
}

export interface CompiledRules {
  version: string;
  rules: Rule[];
}

type Fail = (at: number, message: string) => never;

const ALWAYS: Eval = () => true;

export function compileRules(file: RulesFile, fail: Fail): CompiledRules {
  const compiler = new Compiler(fail);
  const rules: Rule[] = [];
  const scopes: Scope[] = [];
  const root = scopeOf(file.functions, [], fail);
  scopes.push(root);
  const visit = (match: Match, parent: Scope, pattern: readonly Segment[]) => {
    const full = [...pattern, ...match.segments];
    const rests = full.filter((segment) => segment.kind === 'rest').length;
    if (rests > 1) fail(match.at, 'a path may hold one {name=**} wildcard, counting the enclosing matches');
    if (file.version === '1' && rests && full[full.length - 1].kind !== 'rest')
      fail(match.at, "with rules_version '1', {name=**} must end the path");
    const names = match.segments.flatMap((segment) => (segment.kind === 'literal' ? [] : [segment.name]));
    const scope = scopeOf(match.functions, [...parent.wildcards, ...names], fail, parent);
    scopes.push(scope);
    const conditions: Rule['conditions'] = {};
    for (const allow of match.allows) {
      const condition = allow.condition ? compiler.expression(allow.condition, scope) : ALWAYS;
      for (const method of allow.methods)
        for (const one of GROUPS[method] ?? [method as Method]) (conditions[one] ??= []).push(condition);
    }
    if (match.allows.length) rules.push({ pattern: full, conditions });
    for (const inner of match.matches) visit(inner, scope, full);
  };
  for (const match of file.matches) visit(match, root, []);
  // Functions no rule calls are compiled too, so their faults stop the start as well.
  for (const scope of scopes) for (const entry of scope.functions.values()) compiler.compileFunction(entry);
  return { version: file.version, rules };
}

/** A segment of a request's path; `UNKNOWN` is a query's document id. */
export type PathSegment = string | typeof UNKNOWN;

function restValue(segments: readonly PathSegment[], version: string): Value {
  if (segments.includes(UNKNOWN)) return UNKNOWN;
  const names = segments as string[];
  return version === '1' ? names.join('/') : new RulesPath(names);
}

/** The wildcards' values if `pattern` matches `path` whole, in declaration order. */
export function matchPath(
  pattern: readonly Segment[],
  path: readonly PathSegment[],
  version: string,
): Value[] | undefined {
  const rest = pattern.findIndex((segment) => segment.kind === 'rest');
  if (rest === -1 ? path.length !== pattern.length : path.length < pattern.length - (version === '1' ? 0 : 1))
    return undefined;
  const values: Value[] = [];
  const tail = rest === -1 ? 0 : pattern.length - rest - 1;
  for (let i = 0; i < pattern.length; i++) {
    const segment = pattern[i];
    if (segment.kind === 'rest') {
      values.push(restValue(path.slice(i, path.length - tail), version));
      continue;
    }
    const at = rest !== -1 && i > rest ? path.length - (pattern.length - i) : i;
    const actual = path[at];
    if (segment.kind === 'var') values.push(actual);
    else if (actual !== segment.text) return undefined;
  }
  return values;
}

/**
 * For a query of every collection named `group` below `prefix`: the wildcards' values if
 * `pattern` matches every document it can return, `{rest=**}` and the id open.
 */
export function matchGroup(
  pattern: readonly Segment[],
  prefix: readonly string[],
  group: string | undefined,
): Value[] | undefined {
  const rest = pattern.findIndex((segment) => segment.kind === 'rest');
  // The open part may begin inside the prefix: `{path=**}` takes the prefix's tail too.
  if (rest === -1 || rest > prefix.length) return undefined;
  const head = matchPath(pattern.slice(0, rest), prefix.slice(0, rest), '2');
  if (!head) return undefined;
  const tail = pattern.slice(rest + 1);
  // What may follow the open part: nothing, the id, or the group's name and the id.
  if (tail.length > 2 || (group === undefined && tail.length > 1)) return undefined;
  if (tail.length === 2) {
    const [collection, id] = tail;
    if (id.kind !== 'var' || (collection.kind === 'literal' && collection.text !== group)) return undefined;
    return [...head, UNKNOWN, ...(collection.kind === 'var' ? [group!] : []), UNKNOWN];
  }
  if (tail.length === 1 && tail[0].kind !== 'var') return undefined;
  return [...head, UNKNOWN, ...tail.map((): Value => UNKNOWN)];
}
