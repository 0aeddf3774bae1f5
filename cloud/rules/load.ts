/** Reads the rules file once at start: the one firebase.json names, or another given. */
import { readFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { PROJECT_ROOT } from '../shared/project_root.js';
import { type RequestState, RequestSession } from './engine.js';
import { RulesFileError } from './errors.js';
import { Lexer } from './lexer.js';
import { parseRules } from './parser.js';
import { type CompiledRules, compileRules } from './ruleset.js';

/** As in production. */
const MAX_SOURCE_BYTES = 256 * 1024;

export interface Rules {
  /** The file as named in messages. */
  file: string;
  /** One request's decisions, sharing its document lookups. */
  session(state: RequestState): RequestSession;
}

/** The rules file firebase.json names, from the project folder. */
export function defaultRulesFile(root = PROJECT_ROOT): string {
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as {
    firestore?: { rules?: unknown };
  };
  const named = config.firestore?.rules;
  if (typeof named !== 'string')
    throw new Error('firebase.json names no firestore.rules file (firestore.rules).');
  return join(root, named);
}

/** Parses and compiles `source`; a fault throws a `RulesFileError` naming `file`, line and column. */
function compileRulesSource(source: string, file: string): Rules {
  const lexer = new Lexer(source, file);
  if (Buffer.byteLength(source) > MAX_SOURCE_BYTES) lexer.fail(0, 'the rules file is larger than 256 KB');
  const compiled: CompiledRules = compileRules(parseRules(source, file), (at, message) =>
    lexer.fail(at, message),
  );
  return { file, session: (state) => new RequestSession(compiled, state) };
}

/** Reads and compiles the rules file at `path` (absolute, or from the working folder). */
export function loadRules(path: string): Rules {
  const shown =
    isAbsolute(path) && !relative(process.cwd(), path).startsWith('..')
      ? relative(process.cwd(), path)
      : path;
  let source: string;
  try {
    source = readFileSync(path, 'utf8');
  } catch (error) {
    throw new RulesFileError(
      shown,
      1,
      1,
      `cannot read the rules file (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  return compileRulesSource(source, shown);
}
