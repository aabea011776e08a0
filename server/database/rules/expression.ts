/*
 * Turns the text of a rule into a syntax tree in two passes. `tokenize` cuts the whole text into
 * tokens closed by an `end` token, then `Parser` walks them with one forward cursor, each grammar
 * level calling the next tighter one: conditional, binary, unary, postfix, primary. Parentheses,
 * arguments, list items and indexes start again at the conditional level. Tokens and nodes carry a
 * character index in `at`, and the faults thrown here are an `OffsetError` with the same kind of
 * index, so a caller can point into the text.
 */
import { compileRegex, type CompiledRegex } from './regex';
import { OffsetError } from './source';

/**
 * Rule expressions: a tokenizer and a precedence-climbing parser for the JavaScript-like language of
 * database rules. Offsets in the tree are character indexes into the expression text.
 */

export type Expr =
  | { kind: 'literal'; at: number; value: null | boolean | number | string }
  | { kind: 'regex'; at: number; regex: CompiledRegex }
  | { kind: 'array'; at: number; items: Expr[] }
  | { kind: 'name'; at: number; name: string }
  | { kind: 'member'; at: number; object: Expr; property: string }
  | { kind: 'index'; at: number; object: Expr; index: Expr }
  | { kind: 'call'; at: number; callee: Expr; args: Expr[] }
  | { kind: 'unary'; at: number; op: '!' | '-'; operand: Expr }
  | { kind: 'binary'; at: number; op: BinaryOp; left: Expr; right: Expr }
  | { kind: 'logical'; at: number; op: '&&' | '||'; left: Expr; right: Expr }
  | { kind: 'conditional'; at: number; test: Expr; then: Expr; otherwise: Expr };

/**
 * `===` and `!==` are absent because the parser folds them into `==` and `!=`; whatever evaluates
 * the tree has one kind of equality to handle.
 */
export type BinaryOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/**
 * `at` is where the token starts, quotes and slashes included. The closing `end` token lets the
 * parser peek without a bounds check.
 */
type Token =
  | { kind: 'number'; at: number; value: number }
  | { kind: 'string'; at: number; value: string }
  | { kind: 'regex'; at: number; body: string; flags: string }
  | { kind: 'name'; at: number; value: string }
  | { kind: 'punct'; at: number; value: string }
  | { kind: 'end'; at: number };

/**
 * Order matters, since the first entry that fits is taken: longer operators stand before their own
 * prefixes. With `==` ahead of `===`, the text `a === b` would leave a lone `=`, which fits no
 * entry and is refused.
 */
const PUNCTUATION = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '?', ':', '.', ',', '(', ')', '[', ']'];
const NAME_START = /[A-Za-z_$]/;
const NAME_PART = /[A-Za-z0-9_$]/;
/**
 * Sticky, so it matches exactly at `lastIndex` and does not search ahead. It takes `1.`, `.5` and
 * `2e-3`; a leading minus is not part of it, so `-1` becomes a unary operator on 1.
 */
const NUMBER = /(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;
/**
 * An escaped character not listed here stands for itself, so `\.` in a string gives a plain dot.
 */
const STRING_ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' };

/**
 * Each round of the loop moves `at` forward or throws, which is what makes it end.
 */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  /** A slash opens a regular expression where an operand is expected, and divides after one. */
  const operandEnds = () => {
    const last = tokens[tokens.length - 1];
    if (!last) return false;
    // After `)` or `]` a slash divides, as in `(a) / 2`; after `(`, as in `matches(/x/)`, or after
    // an operator it opens a pattern. At the very start of the text it opens a pattern too.
    if (last.kind === 'punct') return last.value === ')' || last.value === ']';
    return true;
  };
  while (at < text.length) {
    const c = text[at];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      at++;
      continue;
    }
    const start = at;
    if (NAME_START.test(c)) {
      while (at < text.length && NAME_PART.test(text[at])) at++;
      tokens.push({ kind: 'name', at: start, value: text.slice(start, at) });
    } else if (/\d/.test(c) || (c === '.' && /\d/.test(text[at + 1] ?? ''))) {
      // The pattern object is shared and remembers its last position, so the start has to be set
      // before each use.
      NUMBER.lastIndex = at;
      const match = NUMBER.exec(text)!;
      at += match[0].length;
      // Refuses `12ab` at the `a` instead of reading a number followed by a name.
      if (NAME_START.test(text[at] ?? '')) throw new OffsetError(at, 'unexpected character after a number');
      tokens.push({ kind: 'number', at: start, value: Number(match[0]) });
    } else if (c === '"' || c === "'") {
      let value = '';
      at++;
      for (;;) {
        const d = text[at];
        // Reported at the opening quote, not at the end of the text where the scan ran out.
        if (d === undefined) throw new OffsetError(start, 'unterminated string');
        at++;
        if (d === c) break;
        if (d !== '\\') {
          value += d;
          continue;
        }
        const e = text[at++];
        if (e === undefined) throw new OffsetError(start, 'unterminated string');
        // Needs four hex digits; otherwise the escape falls through to the table below and gives a
        // plain `u`.
        if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at, at + 4))) {
          value += String.fromCharCode(parseInt(text.slice(at, at + 4), 16));
          at += 4;
        } else value += STRING_ESCAPES[e] ?? e;
      }
      tokens.push({ kind: 'string', at: start, value });
    } else if (c === '/' && !operandEnds()) {
      at++;
      let body = '';
      // Inside a character class a slash does not close the pattern: `/[/]/` has the body `[/]`.
      let inClass = false;
      for (;;) {
        const d = text[at];
        if (d === undefined || d === '\n') throw new OffsetError(start, 'unterminated regular expression');
        at++;
        if (d === '\\') {
          // The escaped pair is copied whole, backslash included, so `\/` does not end the pattern
          // and `\[` opens no class.
          body += d + (text[at++] ?? '');
          continue;
        }
        if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        body += d;
      }
      let flags = '';
      // Flags are only collected here; `compileRegex` receives them while parsing.
      while (at < text.length && NAME_PART.test(text[at])) flags += text[at++];
      tokens.push({ kind: 'regex', at: start, body, flags });
    } else {
      const punct = PUNCTUATION.find((p) => text.startsWith(p, at));
      if (!punct) throw new OffsetError(at, `unexpected character '${c}'`);
      at += punct.length;
      tokens.push({ kind: 'punct', at: start, value: punct });
    }
  }
  tokens.push({ kind: 'end', at: text.length });
  return tokens;
}

/** Binding power of each binary operator; higher binds tighter. */
const BINARY: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3, '!=': 3, '===': 3, '!==': 3,
  '<': 4, '<=': 4, '>': 4, '>=': 4,
  '+': 5, '-': 5,
  '*': 6, '/': 6, '%': 6,
};

/**
 * The whole text is tokenized first, so a bad character late in the text is reported ahead of a
 * syntax fault earlier on.
 */
export function parseExpression(text: string): Expr {
  return new Parser(tokenize(text)).parse();
}

/**
 * Each grammar method starts with the cursor on the first token of its construct and leaves it on
 * the first token after it.
 */
class Parser {
  private at = 0;

  constructor(private readonly tokens: Token[]) {}

  parse(): Expr {
    // Covers text of blanks alone as well; without this, `primary` would complain about the end of
    // the expression instead.
    if (this.peek().kind === 'end') throw new OffsetError(0, 'empty rule expression');
    const expr = this.conditional();
    const rest = this.peek();
    // Parsing stops at the first token that cannot continue the expression, so in `a b` the
    // leftover `b` is caught here.
    if (rest.kind !== 'end') throw new OffsetError(rest.at, `unexpected ${describe(rest)}`);
    return expr;
  }

  private peek(): Token {
    return this.tokens[this.at];
  }

  private isPunct(value: string): boolean {
    const token = this.peek();
    return token.kind === 'punct' && token.value === value;
  }

  private expect(value: string): Token {
    const token = this.peek();
    if (token.kind !== 'punct' || token.value !== value) {
      throw new OffsetError(token.at, `expected '${value}' but found ${describe(token)}`);
    }
    this.at++;
    return token;
  }

  /**
   * Both branches recurse to this level, so `a ? b : c ? d : e` groups as `a ? b : (c ? d : e)`.
   */
  private conditional(): Expr {
    const test = this.binary(1);
    if (!this.isPunct('?')) return test;
    this.at++;
    const then = this.conditional();
    this.expect(':');
    const otherwise = this.conditional();
    return { kind: 'conditional', at: test.at, test, then, otherwise };
  }

  /**
   * Takes operators whose power is at least `minPower` and leaves looser ones to the caller. In `1
   * + 2 * 3 == 7`, the `+` (5) asks for a right side of at least 6, which takes `2 * 3` and stops
   * at `==` (3); the outer loop then compares the sum with 7.
   */
  private binary(minPower: number): Expr {
    let left = this.unary();
    for (;;) {
      const token = this.peek();
      const power = token.kind === 'punct' ? BINARY[token.value] : undefined;
      if (power === undefined || power < minPower) return left;
      this.at++;
      // One more than the operator's own power makes equal operators group to the left: `7 - 2 -
      // 1` is `(7 - 2) - 1`.
      const right = this.binary(power + 1);
      const op = (token as { value: string }).value;
      if (op === '&&' || op === '||') left = { kind: 'logical', at: token.at, op, left, right };
      else {
        const normal = (op === '===' ? '==' : op === '!==' ? '!=' : op) as BinaryOp;
        left = { kind: 'binary', at: token.at, op: normal, left, right };
      }
    }
  }

  /**
   * Binds tighter than the binary operators and looser than postfix: `!a.b()` negates the result
   * of the call, and `!a == b` compares `!a` with `b`.
   */
  private unary(): Expr {
    const token = this.peek();
    if (token.kind === 'punct' && (token.value === '!' || token.value === '-')) {
      this.at++;
      return { kind: 'unary', at: token.at, op: token.value, operand: this.unary() };
    }
    return this.postfix(this.primary());
  }

  /**
   * Each turn wraps what was read so far, so `a.b(c)` becomes a call whose callee is the member
   * `b` of `a`.
   */
  private postfix(expr: Expr): Expr {
    for (;;) {
      const token = this.peek();
      if (token.kind !== 'punct') return expr;
      if (token.value === '.') {
        this.at++;
        const name = this.peek();
        if (name.kind !== 'name') throw new OffsetError(name.at, `expected a property name but found ${describe(name)}`);
        this.at++;
        expr = { kind: 'member', at: name.at, object: expr, property: name.value };
      } else if (token.value === '[') {
        this.at++;
        const index = this.conditional();
        this.expect(']');
        expr = { kind: 'index', at: token.at, object: expr, index };
      } else if (token.value === '(') {
        this.at++;
        const args = this.list(')');
        expr = { kind: 'call', at: token.at, callee: expr, args };
      } else return expr;
    }
  }

  /**
   * The caller has already consumed the opening bracket; this consumes the closing one. An empty
   * list is fine, a trailing comma is not, because an item must follow each comma.
   */
  private list(close: string): Expr[] {
    const items: Expr[] = [];
    if (this.isPunct(close)) {
      this.at++;
      return items;
    }
    for (;;) {
      items.push(this.conditional());
      if (this.isPunct(close)) {
        this.at++;
        return items;
      }
      this.expect(',');
    }
  }

  private primary(): Expr {
    const token = this.peek();
    // Moves on before looking at the kind; on the `end` token this does no harm, since the method
    // then throws.
    this.at++;
    switch (token.kind) {
      case 'number':
      case 'string':
        return { kind: 'literal', at: token.at, value: token.value };
      case 'regex':
        // One past the token's start skips the opening slash, giving the pattern's own position in
        // the expression.
        return { kind: 'regex', at: token.at, regex: compileRegex(token.body, token.flags, token.at + 1) };
      case 'name':
        // The literal words are ordinary names to the tokenizer and become values only here, so
        // they still work as property names after a dot.
        if (token.value === 'true' || token.value === 'false') return { kind: 'literal', at: token.at, value: token.value === 'true' };
        if (token.value === 'null') return { kind: 'literal', at: token.at, value: null };
        return { kind: 'name', at: token.at, name: token.value };
      case 'punct':
        if (token.value === '(') {
          // Parentheses leave no node of their own; the grouping lives in the shape of the tree.
          const inner = this.conditional();
          this.expect(')');
          return inner;
        }
        if (token.value === '[') return { kind: 'array', at: token.at, items: this.list(']') };
        break;
    }
    throw new OffsetError(token.at, `unexpected ${describe(token)}`);
  }
}

function describe(token: Token): string {
  switch (token.kind) {
    case 'end':
      return 'end of expression';
    case 'punct':
      return `'${token.value}'`;
    case 'name':
      return `'${token.value}'`;
    case 'regex':
      return 'regular expression';
    default:
      return JSON.stringify(token.value);
  }
}
