// The rules' expression language: a small JS-like language, parsed by recursive descent and
// compiled once, at load, into closures, so a write only runs them and never re-parses.
import { EvaluationError, Snapshot } from './snapshot';
import type { RulesAuth } from './types';

/**
 * Everything one evaluation can read. The compiled closures hold no per-request state, so the same
 * rule can run again with another context.
 */
export interface Context {
  readonly auth: RulesAuth | null;
  readonly now: number;
  readonly root: Snapshot;
  readonly data: Snapshot;
  /**
   * May be null because a scope without newData rejects the name at compile time, so no compiled
   * expression there reads this field.
   */
  readonly newData: Snapshot | null;
  /**
   * Keys include the leading "$", since variable() looks a name up exactly as it is written in the
   * expression.
   */
  readonly vars: ReadonlyMap<string, string>;
}

/**
 * The result is unknown on purpose: types are checked while running, by snap, str, num and bool,
 * at the point where a value is used.
 */
type Evaluate = (context: Context) => unknown;

/** A mistake in an expression's text; `position` is a 0-based offset into it. */
export class ExpressionError extends Error {
  constructor(
    readonly position: number,
    readonly problem: string,
  ) {
    super(problem);
  }
}

// ---- tokens

type TokenKind = 'number' | 'string' | 'name' | 'punct' | 'end';
interface Token {
  kind: TokenKind;
  text: string; // the source text (for names and punctuation) or the decoded string
  /**
   * Set on number tokens only; primary() relies on that when it asserts the value is present.
   */
  value?: number;
  start: number;
}

/**
 * Order matters, because scan() takes the first entry that is a prefix of the remaining text. With
 * "==" ahead of "===", the text "a === b" would split into "==" and a lone "=", which is an
 * unexpected character.
 */
const PUNCTUATION = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%', '(', ')', '[', ']', '.', ',', '?', ':'];
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

class Lexer {
  private pos = 0;
  /**
   * One token of lookahead. While it is set, pos already stands past that token, so code that
   * rereads the text must clear it and set pos itself.
   */
  private peeked: Token | null = null;

  constructor(readonly text: string) {}

  peek(): Token {
    if (this.peeked === null) this.peeked = this.scan();
    return this.peeked;
  }

  next(): Token {
    const token = this.peek();
    this.peeked = null;
    return token;
  }

  /** Regex literals are only read where one is expected (matches' argument), so "/" stays division elsewhere. */
  regex(): { source: string; flags: string; start: number } {
    // The peek has already scanned "/" as punctuation and moved pos past it. Reading therefore
    // restarts from the token's own start, and the peeked token is dropped.
    const start = this.peek().start;
    if (this.text[start] !== '/') throw new ExpressionError(start, 'matches() needs a regular expression literal like /^a+$/');
    this.peeked = null;
    let i = start + 1;
    let inClass = false;
    while (i < this.text.length) {
      const c = this.text[i];
      // A backslash takes the next character with it, so "\/" does not close the literal. Inside a
      // class "/" does not close it either: /[/]x/ gives the source "[/]x".
      if (c === '\\') i += 2;
      else {
        if (c === '[') inClass = true;
        else if (c === ']') inClass = false;
        else if (c === '/' && !inClass) break;
        i++;
      }
    }
    // Covers a trailing backslash too, where the step of two carries i one past the end of the
    // text.
    if (i >= this.text.length) throw new ExpressionError(start, 'unterminated regular expression');
    const source = this.text.slice(start + 1, i);
    let end = i + 1;
    // All letters after the slash are taken before checking, so the message for "gi" shows both
    // flags and not just the first one.
    while (end < this.text.length && /[A-Za-z]/.test(this.text[end])) end++;
    const flags = this.text.slice(i + 1, end);
    if (!/^i?$/.test(flags)) throw new ExpressionError(i + 1, `unsupported regular expression flags "${flags}" (only "i")`);
    this.pos = end;
    return { source, flags, start };
  }

  private scan(): Token {
    const text = this.text;
    while (this.pos < text.length && /\s/.test(text[this.pos])) this.pos++;
    const start = this.pos;
    // pos stays where it is, so asking for more tokens at the end keeps returning an end token.
    if (start >= text.length) return { kind: 'end', text: 'end of expression', start };
    const c = text[start];
    // A dot starts a number only when a digit follows, so ".5" is 0.5 while the dot in "data.val"
    // falls through to the punctuation below.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[start + 1] ?? ''))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(text.slice(start))!;
      this.pos += match[0].length;
      // Stops text such as "3px" from being read as the number 3 followed by a name. It also
      // rejects "1e", where the exponent has no digits and only "1" was matched.
      if (/[A-Za-z_$]/.test(text[this.pos] ?? '')) throw new ExpressionError(this.pos, 'unexpected character after a number');
      return { kind: 'number', text: match[0], value: Number(match[0]), start };
    }
    if (/[A-Za-z_$]/.test(c)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(start))!;
      this.pos += match[0].length;
      return { kind: 'name', text: match[0], start };
    }
    if (c === '"' || c === "'") return this.string(c, start);
    for (const punct of PUNCTUATION) {
      if (text.startsWith(punct, start)) {
        this.pos += punct.length;
        return { kind: 'punct', text: punct, start };
      }
    }
    throw new ExpressionError(start, `unexpected character "${c}"`);
  }

  private string(quote: string, start: number): Token {
    const text = this.text;
    let out = '';
    let i = start + 1;
    for (;;) {
      // Reported at the opening quote, because the end of the text says little about which string
      // was left open.
      if (i >= text.length) throw new ExpressionError(start, 'unterminated string');
      const c = text[i];
      if (c === quote) break;
      if (c !== '\\') {
        out += c;
        i++;
        continue;
      }
      const e = text[i + 1];
      if (e === undefined) throw new ExpressionError(i, 'unterminated string');
      const hex = e === 'u' ? text.slice(i + 2, i + 6) : e === 'x' ? text.slice(i + 2, i + 4) : null;
      if (hex !== null) {
        if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== (e === 'u' ? 4 : 2)) throw new ExpressionError(i, 'bad escape in string');
        out += String.fromCharCode(parseInt(hex, 16));
        i += 2 + hex.length;
      } else {
        // An escape outside the table stands for the character itself, so \' gives a plain quote
        // and \\ a single backslash.
        out += Object.prototype.hasOwnProperty.call(ESCAPES, e) ? ESCAPES[e] : e;
        i += 2;
      }
    }
    this.pos = i + 1;
    return { kind: 'string', text: out, start };
  }
}

// ---- syntax tree

type Node =
  | { type: 'literal'; value: null | boolean | number | string; start: number }
  | { type: 'variable'; name: string; start: number }
  | { type: 'list'; items: Node[]; start: number }
  | { type: 'regex'; regex: RegExp; start: number }
  | { type: 'member'; object: Node; key: Node; start: number }
  | { type: 'call'; object: Node; method: string; args: Node[]; start: number }
  | { type: 'unary'; op: string; operand: Node; start: number }
  | { type: 'binary'; op: string; left: Node; right: Node; start: number }
  | { type: 'conditional'; test: Node; then: Node; otherwise: Node; start: number };

/** Methods and how many arguments each takes. */
const METHODS: Record<string, [number, number]> = {
  val: [0, 0],
  child: [1, 1],
  parent: [0, 0],
  hasChild: [1, 1],
  hasChildren: [0, 1],
  exists: [0, 0],
  isString: [0, 0],
  isNumber: [0, 0],
  isBoolean: [0, 0],
  numChildren: [0, 0],
  getPriority: [0, 0],
  contains: [1, 1],
  beginsWith: [1, 1],
  endsWith: [1, 1],
  replace: [2, 2],
  toLowerCase: [0, 0],
  toUpperCase: [0, 0],
  matches: [1, 1],
};

/**
 * From loosest to tightest binding; the index is the level given to Parser.binary(). Moving an
 * operator to another row changes how existing rules are grouped.
 */
const BINARY_LEVELS: string[][] = [
  ['||'],
  ['&&'],
  ['==', '===', '!=', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * Each method consumes exactly the tokens of the construct it returns and leaves the next one
 * peeked. The chain runs expression, binary (once per level), unary, postfix, primary, from
 * loosest to tightest.
 */
class Parser {
  private readonly lexer: Lexer;

  constructor(text: string) {
    this.lexer = new Lexer(text);
  }

  parse(): Node {
    const node = this.expression();
    // Without this check, leftover text as in "true false" would be ignored and the rule would
    // mean only its first part.
    const rest = this.lexer.peek();
    if (rest.kind !== 'end') throw unexpected(rest);
    return node;
  }

  private expression(): Node {
    const test = this.binary(0);
    if (!this.accept('?')) return test;
    // Both branches are full expressions, so a ? b : c ? d : e puts the second condition in the
    // otherwise branch of the first.
    const then = this.expression();
    this.expect(':');
    const otherwise = this.expression();
    return { type: 'conditional', test, then, otherwise, start: test.start };
  }

  private binary(level: number): Node {
    if (level === BINARY_LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.lexer.peek();
      // The kind is compared as well as the text, because a string token holds its decoded
      // content: the literal '+' must not pass for an operator.
      if (token.kind !== 'punct' || !BINARY_LEVELS[level].includes(token.text)) return left;
      this.lexer.next();
      // The right side is parsed one level tighter, and the loop folds each result into left. That
      // groups from the left: 10 - 4 - 3 becomes (10 - 4) - 3, which is 3 and not 9.
      const right = this.binary(level + 1);
      left = { type: 'binary', op: token.text, left, right, start: token.start };
    }
  }

  private unary(): Node {
    const token = this.lexer.peek();
    if (token.kind === 'punct' && (token.text === '!' || token.text === '-')) {
      this.lexer.next();
      // Recursing into unary() allows "!!x". The operand includes its postfix chain, so
      // -data.val() negates the value returned by the call.
      return { type: 'unary', op: token.text, operand: this.unary(), start: token.start };
    }
    return this.postfix(this.primary());
  }

  private postfix(node: Node): Node {
    for (;;) {
      // Kept before the accept calls consume anything, since the "[" branch needs its position for
      // the node.
      const token = this.lexer.peek();
      if (this.accept('.')) {
        const name = this.lexer.next();
        if (name.kind !== 'name') throw unexpected(name);
        if (this.lexer.peek().text === '(' && this.lexer.peek().kind === 'punct') {
          this.lexer.next();
          node = this.call(node, name);
        } else {
          // A dotted name becomes the same node as a bracketed string, so x.name and x['name'] are
          // evaluated by the same code.
          node = { type: 'member', object: node, key: { type: 'literal', value: name.text, start: name.start }, start: name.start };
        }
      } else if (this.accept('[')) {
        const key = this.expression();
        this.expect(']');
        node = { type: 'member', object: node, key, start: token.start };
      } else if (token.kind === 'punct' && token.text === '(') {
        // Method calls took their own parenthesis above, so this one directly follows some other
        // value, as in data() or (a)(b).
        throw new ExpressionError(token.start, 'only methods can be called, like data.exists()');
      } else {
        return node;
      }
    }
  }

  private call(object: Node, name: Token): Node {
    // The own-property test keeps names inherited from Object.prototype, such as toString, from
    // being found in the table as if they were methods.
    const arity = Object.prototype.hasOwnProperty.call(METHODS, name.text) ? METHODS[name.text] : undefined;
    if (arity === undefined) throw new ExpressionError(name.start, `unknown method "${name.text}"`);
    const args: Node[] = [];
    // An empty list is settled first; after that each comma must be followed by an argument, so a
    // trailing comma is an error.
    if (!this.accept(')')) {
      do {
        args.push(this.argument(name.text));
      } while (this.accept(','));
      this.expect(')');
    }
    // Counting here, at load, lets the compile step use its first and second arguments without
    // checking that they exist.
    if (args.length < arity[0] || args.length > arity[1]) {
      const wanted = arity[0] === arity[1] ? `${arity[0]}` : `${arity[0]} to ${arity[1]}`;
      throw new ExpressionError(name.start, `${name.text}() takes ${wanted} argument(s), not ${args.length}`);
    }
    return { type: 'call', object, method: name.text, args, start: name.start };
  }

  /**
   * Needs the method's name because two methods have their own argument syntax: matches reads a
   * regex straight from the lexer, and hasChildren accepts a bracketed list.
   */
  private argument(method: string): Node {
    if (method === 'matches') {
      const { source, flags, start } = this.lexer.regex();
      try {
        return { type: 'regex', regex: new RegExp(source, flags), start };
      } catch (error) {
        // The RegExp constructor throws an error without a position in the expression, so it is
        // rethrown with the literal's start.
        throw new ExpressionError(start, `bad regular expression: ${(error as Error).message}`);
      }
    }
    const token = this.lexer.peek();
    if (method === 'hasChildren' && this.accept('[')) {
      const items: Node[] = [];
      if (!this.accept(']')) {
        do {
          items.push(this.expression());
        } while (this.accept(','));
        this.expect(']');
      }
      return { type: 'list', items, start: token.start };
    }
    return this.expression();
  }

  private primary(): Node {
    const token = this.lexer.next();
    switch (token.kind) {
      case 'number':
        return { type: 'literal', value: token.value!, start: token.start };
      case 'string':
        return { type: 'literal', value: token.text, start: token.start };
      case 'name':
        // These words are recognised here and not in the lexer, so after a dot they are still
        // ordinary property names.
        if (token.text === 'true' || token.text === 'false') return { type: 'literal', value: token.text === 'true', start: token.start };
        if (token.text === 'null') return { type: 'literal', value: null, start: token.start };
        return { type: 'variable', name: token.text, start: token.start };
      case 'punct':
        if (token.text === '(') {
          // Parentheses leave no node of their own. Grouping lives in the tree's shape, and ('x')
          // is still a bare literal to compileExpression().
          const inner = this.expression();
          this.expect(')');
          return inner;
        }
        if (token.text === '[') throw new ExpressionError(token.start, 'a list is only allowed as the argument of hasChildren()');
        if (token.text === '/') throw new ExpressionError(token.start, 'a regular expression is only allowed as the argument of matches()');
        throw unexpected(token);
      default:
        throw unexpected(token);
    }
  }

  /**
   * Consumes the token only when it matches; on false the lexer is unchanged, so callers can try
   * one alternative after another.
   */
  private accept(punct: string): boolean {
    const token = this.lexer.peek();
    if (token.kind !== 'punct' || token.text !== punct) return false;
    this.lexer.next();
    return true;
  }

  private expect(punct: string): void {
    if (!this.accept(punct)) throw unexpected(this.lexer.peek(), `"${punct}"`);
  }
}

function unexpected(token: Token, wanted?: string): ExpressionError {
  // A string is named only by its kind because its text is the decoded content, which may differ
  // from what was written.
  const what = token.kind === 'end' ? 'end of expression' : token.kind === 'string' ? 'string' : `"${token.text}"`;
  return new ExpressionError(token.start, `unexpected ${what}${wanted ? `, expected ${wanted}` : ''}`);
}

// ---- compiling

export interface Scope {
  /** The `$` variables captured at or above the rule. */
  readonly vars: ReadonlySet<string>;
  /** newData: not in .read rules. */
  readonly newData: boolean;
}

/** A compiled rule: true only when the expression yields true; any run-time error is false. */
export type Rule = (context: Context) => boolean;

/**
 * Mistakes in the text throw ExpressionError here, at load. The returned function does not throw:
 * failures while running become false.
 */
export function compileExpression(text: string, scope: Scope): Rule {
  const ast = new Parser(text).parse();
  // Such a rule could never yield true. Only a bare literal is caught; 1 + 1 still compiles and
  // gives 2, which the comparison with true turns into false.
  if (ast.type === 'literal' && typeof ast.value !== 'boolean') {
    throw new ExpressionError(ast.start, `a rule must be true, false or a condition, not ${JSON.stringify(ast.value)}`);
  }
  const evaluate = compile(ast, scope);
  return (context) => {
    try {
      // Compared with true and not tested for truthiness, so a rule like data.val() that yields
      // "Alice" does not allow anything.
      return evaluate(context) === true;
    } catch {
      // Rules fail closed: a rule that can't be evaluated refuses, it never breaks the request.
      return false;
    }
  };
}

/**
 * Walks the tree once and returns nested closures. Unknown or unavailable variables are reported
 * during this walk, even in a branch that would never run.
 */
function compile(node: Node, scope: Scope): Evaluate {
  switch (node.type) {
    case 'literal': {
      const value = node.value;
      return () => value;
    }
    case 'variable':
      return variable(node.name, node.start, scope);
    case 'list':
    case 'regex':
      // Only reachable as arguments, which `call` compiles itself.
      throw new ExpressionError(node.start, 'misplaced literal');
    case 'member': {
      const object = compile(node.object, scope);
      const key = compile(node.key, scope);
      return (context) => member(object(context), key(context));
    }
    case 'call':
      return call(node, scope);
    case 'unary': {
      const operand = compile(node.operand, scope);
      // Requiring a boolean makes !null an error instead of true, so negating a missing value
      // can't grant access.
      if (node.op === '!') return (context) => !bool(operand(context), '!');
      return (context) => -num(operand(context), '-');
    }
    case 'binary':
      return binary(node.op, compile(node.left, scope), compile(node.right, scope));
    case 'conditional': {
      const test = compile(node.test, scope);
      const then = compile(node.then, scope);
      const otherwise = compile(node.otherwise, scope);
      // Only the chosen branch runs, so a test can guard a branch that would otherwise fail.
      return (context) => (bool(test(context), '?') ? then(context) : otherwise(context));
    }
  }
}

function variable(name: string, start: number, scope: Scope): Evaluate {
  switch (name) {
    case 'auth':
      return (context) => context.auth;
    case 'now':
      return (context) => context.now;
    case 'root':
      return (context) => context.root;
    case 'data':
      return (context) => context.data;
    case 'newData':
      // Checking the scope here turns a misplaced newData into an error at load rather than a null
      // met while running.
      if (!scope.newData) throw new ExpressionError(start, 'newData is not available in .read rules');
      return (context) => context.newData;
  }
  // A variable not captured at or above the rule is absent from scope.vars and falls through to
  // the error below.
  if (name.startsWith('$') && scope.vars.has(name)) return (context) => context.vars.get(name) ?? null;
  throw new ExpressionError(start, `unknown variable "${name}"`);
}

function call(node: Extract<Node, { type: 'call' }>, scope: Scope): Evaluate {
  const object = compile(node.object, scope);
  const method = node.method;
  if (method === 'matches') {
    const regex = (node.args[0] as Extract<Node, { type: 'regex' }>).regex;
    // The same RegExp object serves every evaluation. That works because the lexer allows only the
    // "i" flag: with "g", test() would keep a lastIndex between calls and give varying answers.
    return (context) => regex.test(str(object(context), method));
  }
  if (method === 'hasChildren' && node.args.length === 1) {
    // The parser lets any single expression through here, so hasChildren('a') is stopped at this
    // point.
    if (node.args[0].type !== 'list') throw new ExpressionError(node.args[0].start, "hasChildren() takes a list of keys, like ['a', 'b']");
    // Items are ordinary expressions, so a key may be computed, as in hasChildren([auth.uid]); one
    // that isn't a string fails the evaluation.
    const items = node.args[0].items.map((item) => compile(item, scope));
    return (context) => snap(object(context), method).hasChildren(items.map((item) => str(item(context), method)));
  }
  const args = node.args.map((arg) => compile(arg, scope));
  // Undefined for methods that take fewer arguments; the cases below use them only where METHODS
  // requires them.
  const [first, second] = args;
  switch (method) {
    case 'val':
      return (context) => snap(object(context), method).val();
    case 'child':
      return (context) => snap(object(context), method).child(str(first(context), method));
    case 'parent':
      return (context) => snap(object(context), method).parent();
    case 'hasChild':
      return (context) => snap(object(context), method).hasChild(str(first(context), method));
    case 'hasChildren':
      return (context) => snap(object(context), method).hasChildren();
    case 'exists':
      return (context) => snap(object(context), method).exists();
    case 'isString':
      return (context) => snap(object(context), method).isString();
    case 'isNumber':
      return (context) => snap(object(context), method).isNumber();
    case 'isBoolean':
      return (context) => snap(object(context), method).isBoolean();
    case 'numChildren':
      return (context) => snap(object(context), method).numChildren();
    case 'getPriority':
      return (context) => snap(object(context), method).getPriority();
    case 'contains':
      return (context) => str(object(context), method).includes(str(first(context), method));
    case 'beginsWith':
      return (context) => str(object(context), method).startsWith(str(first(context), method));
    case 'endsWith':
      return (context) => str(object(context), method).endsWith(str(first(context), method));
    case 'replace':
      // Splitting and joining replaces each occurrence and treats the search text literally, not
      // as a pattern. "Alicia" split at "i" is "Al", "c", "a", which joined with "!" gives
      // "Al!c!a".
      return (context) => str(object(context), method).split(str(first(context), method)).join(str(second(context), method));
    case 'toLowerCase':
      return (context) => str(object(context), method).toLowerCase();
    case 'toUpperCase':
      return (context) => str(object(context), method).toUpperCase();
  }
  // Reached at load if a name is added to METHODS without a case in this switch.
  throw new ExpressionError(node.start, `unknown method "${method}"`);
}

// ---- run time

function fail(problem: string): never {
  // Declared never, so it can stand in a conditional expression. The throw unwinds the whole rule
  // up to the catch in compileExpression(), past any enclosing ! or ||.
  throw new EvaluationError(problem);
}

function snap(value: unknown, method: string): Snapshot {
  return value instanceof Snapshot ? value : fail(`${method}() needs a snapshot`);
}

function str(value: unknown, method: string): string {
  return typeof value === 'string' ? value : fail(`${method} needs a string`);
}

function num(value: unknown, op: string): number {
  return typeof value === 'number' ? value : fail(`${op} needs numbers`);
}

function bool(value: unknown, op: string): boolean {
  return typeof value === 'boolean' ? value : fail(`${op} needs a boolean`);
}

/** Plain data: auth, its token's claims, a record from val(). */
function isData(value: unknown): value is Record<string, unknown> {
  // Snapshots are excluded so that rules can use them only through methods: root['users'] fails
  // instead of reaching into the object. Arrays do count as data.
  return typeof value === 'object' && value !== null && !(value instanceof Snapshot) && !(value instanceof RegExp);
}

function member(object: unknown, key: unknown): unknown {
  // Lets a number index a list, since list[0] and list['0'] name the same property.
  if (typeof key === 'number') key = String(key);
  if (typeof key !== 'string') fail('a property name must be a string');
  if (typeof object === 'string') return key === 'length' ? object.length : fail(`strings have no "${key}"`);
  if (!isData(object)) return fail(`no property "${key}" on ${object === null ? 'null' : typeof object}`);
  // Only own properties are seen. A missing claim reads as null, and so does auth.constructor,
  // rather than the inherited function. One step further fails, because null is not data.
  if (!Object.prototype.hasOwnProperty.call(object, key)) return null;
  return object[key] ?? null;
}

function binary(op: string, left: Evaluate, right: Evaluate): Evaluate {
  switch (op) {
    case '&&':
      // The right side runs only if the left is true, and both must be booleans. An error on the
      // left is not rescued, so in a failing || true the rule is still false.
      return (context) => bool(left(context), op) && bool(right(context), op);
    case '||':
      return (context) => bool(left(context), op) || bool(right(context), op);
    case '==':
    case '===':
      return (context) => equal(left(context), right(context));
    case '!=':
    case '!==':
      return (context) => !equal(left(context), right(context));
    case '<':
      return (context) => order(left(context), right(context), op) < 0;
    case '<=':
      return (context) => order(left(context), right(context), op) <= 0;
    case '>':
      return (context) => order(left(context), right(context), op) > 0;
    case '>=':
      return (context) => order(left(context), right(context), op) >= 0;
    case '+':
      return (context) => add(left(context), right(context));
    case '-':
      return (context) => num(left(context), op) - num(right(context), op);
    case '*':
      return (context) => num(left(context), op) * num(right(context), op);
    case '/':
      // Dividing by zero follows JavaScript: 1 / 0 is Infinity and 0 / 0 is NaN, neither of which
      // fails by itself.
      return (context) => num(left(context), op) / num(right(context), op);
    case '%':
      return (context) => num(left(context), op) % num(right(context), op);
  }
  // Thrown while compiling, if an operator is added to BINARY_LEVELS without a case here.
  throw new Error(`operator ${op} not compiled`);
}

// No coercion: == is ===; records (val() of a branch, auth.token) compare by content.
function equal(a: unknown, b: unknown): boolean {
  // Must come first: otherwise data != null would be true even where nothing is stored, since the
  // snapshot object itself is never null.
  if (a instanceof Snapshot || b instanceof Snapshot) fail('a snapshot can not be compared; use val() or exists()');
  if (isData(a) && isData(b)) return a === b || sameData(a, b);
  return a === b;
}

function sameData(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  // Equal key counts, plus each key of a being present in b, mean the key sets match, whatever
  // their order. Values go back through equal(), so nested records compare by content too.
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && equal(a[key], b[key]));
}

function order(a: unknown, b: unknown, op: string): number {
  // NaN is neither less, greater nor equal, so it yields NaN here, and all four comparisons of
  // that with 0 are false.
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : a === b ? 0 : NaN;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return fail(`${op} compares two numbers or two strings`);
}

function add(a: unknown, b: unknown): string | number {
  // One string is enough to make this a concatenation: 'a' + 1 is "a1". With no string both sides
  // must be numbers, so true + 1 fails.
  if (typeof a === 'string' || typeof b === 'string') return text(a) + text(b);
  return num(a, '+') + num(b, '+');
}

function text(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fail(`can not add ${value === null ? 'null' : 'a record'} to a string`);
}
