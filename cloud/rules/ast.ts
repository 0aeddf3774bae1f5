/** The rules file as parsed; `at` is each node's offset in the source, for messages. */

export type BinaryOp =
  '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | '+' | '-' | '*' | '/' | '%';

/**
 * `int` holds a bigint and `float` a number, and the compiler hands both on unchanged, so 1 and
 * 1.0 stay different values. `bytes` holds one character per byte. In a `slice`, an absent `from`
 * reads as 0 and an absent `to` as the length. The `type` of `is` is unchecked text until the
 * compiler compares it with its type names.
 */
export type Expr =
  | { kind: 'null'; at: number }
  | { kind: 'bool'; value: boolean; at: number }
  | { kind: 'int'; value: bigint; at: number }
  | { kind: 'float'; value: number; at: number }
  | { kind: 'string'; value: string; at: number }
  | { kind: 'bytes'; value: string; at: number }
  | { kind: 'name'; name: string; at: number }
  | { kind: 'member'; object: Expr; name: string; at: number }
  | { kind: 'index'; object: Expr; index: Expr; at: number }
  | { kind: 'slice'; object: Expr; from?: Expr; to?: Expr; at: number }
  | { kind: 'call'; callee: Expr; args: Expr[]; at: number }
  | { kind: 'unary'; op: '!' | '-'; operand: Expr; at: number }
  | { kind: 'binary'; op: BinaryOp; left: Expr; right: Expr; at: number }
  | { kind: 'is'; operand: Expr; type: string; at: number }
  | { kind: 'ternary'; test: Expr; then: Expr; otherwise: Expr; at: number }
  | { kind: 'list'; items: Expr[]; at: number }
  | { kind: 'map'; entries: [Expr, Expr][]; at: number }
  /** `/a/$(b)/c`: each segment is pieces of text and interpolated values. */
  | { kind: 'path'; segments: (string | Expr)[][]; at: number };

export interface FunctionDecl {
  name: string;
  /**
   * A call must pass exactly this many arguments; their positions become the first slots of
   * `Frame.locals`.
   */
  params: string[];
  /**
   * Order matters: each value may use the parameters and the lets above it, not its own name or a
   * later one.
   */
  lets: { name: string; value: Expr; at: number }[];
  body: Expr;
  at: number;
}

export interface Allow {
  methods: string[];
  /** Absent: `allow read;`, always. */
  condition?: Expr;
  at: number;
}

export type Segment =
  | { kind: 'literal'; text: string }
  | { kind: 'var'; name: string }
  /** `{rest=**}`: any number of segments, none included. */
  | { kind: 'rest'; name: string };

export interface Match {
  segments: Segment[];
  functions: FunctionDecl[];
  allows: Allow[];
  matches: Match[];
  at: number;
}

export interface RulesFile {
  version: string;
  service: string;
  functions: FunctionDecl[];
  matches: Match[];
}
