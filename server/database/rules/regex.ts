/*
 * Turns a pattern and its flags into an object that can be tested against strings, or throws an
 * `OffsetError` that says where the pattern is at fault. `compileRegex` checks the flags, lets
 * `RegexParser` build a tree of nodes, has `emit` flatten that tree into a list of instructions
 * and closes the list with `match`. `run` then reads the input one UTF-16 code unit at a time and
 * advances all live instruction indexes together instead of trying alternatives in turn. It
 * allocates its own state per call and leaves the program unchanged, so one compiled pattern can
 * be tested any number of times.
 */
import { OffsetError } from './source';

/**
 * Regular expressions of `matches()`: the subset rules allow (classes, `.`, `\d \w \s` and their
 * negations, `^ $`, `* + ? {n,m}`, groups, `|`; flag `i` only), compiled to a program for a
 * Thompson-style simulation. Time is linear in the input times the program size, so no pattern
 * can backtrack catastrophically on a hostile value.
 */

export class CompiledRegex {
  /**
   * Built by `compileRegex` with `source` in its slashed form, such as `/ab/i`; the program
   * decides the result and `source` plays no part in matching.
   */
  constructor(
    readonly source: string,
    private readonly program: readonly Instruction[],
  ) {}

  test(input: string): boolean {
    return run(this.program, input);
  }
}

/** "a regular expression compiles to at most this many steps", counted repeats included. */
export const MAX_REGEX_PROGRAM = 4096;

type Predicate = (code: number) => boolean;

/**
 * Groups leave no node of their own, because the result is a plain yes or no and nothing needs to
 * be captured. In `rep`, `max` is `Infinity` for an open-ended repeat.
 */
type Node =
  | { t: 'empty' }
  | { t: 'pred'; p: Predicate }
  | { t: 'seq'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; node: Node; min: number; max: number }
  | { t: 'bol' }
  | { t: 'eol' };

/**
 * `x` and `y` are absolute indexes into the program. The other steps, apart from `match`, continue
 * at the next index, so the order in which `emit` pushes them is part of the meaning.
 */
type Instruction =
  | { op: 'pred'; p: Predicate }
  | { op: 'split'; x: number; y: number }
  | { op: 'jmp'; x: number }
  | { op: 'bol' }
  | { op: 'eol' }
  | { op: 'match' };

const isDigit: Predicate = (c) => c >= 48 && c <= 57;
const isWord: Predicate = (c) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isSpace: Predicate = (c) =>
  c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
const isLineEnd: Predicate = (c) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
/**
 * Negation wraps the finished predicate, so a negated class still consumes exactly one code unit;
 * it never succeeds at the end of the input.
 */
const not = (p: Predicate): Predicate => (c) => !p(c);

const CLASS_ESCAPES: Record<string, Predicate> = {
  d: isDigit, D: not(isDigit), w: isWord, W: not(isWord), s: isSpace, S: not(isSpace),
};
const CONTROL_ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, f: 12, v: 11, '0': 0 };

/**
 * `offset` is the position of the pattern's first character in the enclosing text, and it is added
 * to positions inside the pattern to place errors.
 */
export function compileRegex(source: string, flags: string, offset = 0): CompiledRegex {
  for (let i = 0; i < flags.length; i++) {
    // The `indexOf` test refuses a repeated flag: in `ii` the second `i` sits at 1 while `indexOf`
    // gives 0. The error position skips the closing slash, so for `/ab/g` with the pattern at
    // offset 5 it is 5 + 2 + 1 + 0 = 8.
    if (flags[i] !== 'i' || flags.indexOf('i') !== i) {
      throw new OffsetError(offset + source.length + 1 + i, `unsupported regular expression flag '${flags[i]}'`);
    }
  }
  const ignoreCase = flags === 'i';
  const tree = new RegexParser(source, offset, ignoreCase).parse();
  const program: Instruction[] = [];
  emit(tree, program, offset);
  program.push({ op: 'match' });
  return new CompiledRegex(`/${source}/${flags}`, program);
}

/**
 * Recursive descent over one cursor, `at`: alternation calls sequence, sequence calls atom and
 * then quantified, and a group calls alternation again. Each method leaves `at` on the first
 * character it did not consume, which the caller then inspects.
 */
class RegexParser {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly offset: number,
    private readonly ignoreCase: boolean,
  ) {}

  private fault(reason: string, at = this.at): OffsetError {
    return new OffsetError(this.offset + at, reason);
  }

  parse(): Node {
    const node = this.alternation();
    // The top-level alternation stops early only at a `)` that no group opened, since `|` is
    // consumed by its own loop.
    if (this.at < this.text.length) throw this.fault(`unmatched '${this.text[this.at]}'`);
    return node;
  }

  private alternation(): Node {
    const items = [this.sequence()];
    while (this.text[this.at] === '|') {
      this.at++;
      items.push(this.sequence());
    }
    return items.length === 1 ? items[0] : { t: 'alt', items };
  }

  /**
   * An empty stretch becomes an `empty` node, so `a|` is valid and its second branch matches
   * without consuming anything.
   */
  private sequence(): Node {
    const items: Node[] = [];
    while (this.at < this.text.length && this.text[this.at] !== '|' && this.text[this.at] !== ')') {
      items.push(this.quantified(this.atom()));
    }
    return items.length === 1 ? items[0] : items.length === 0 ? { t: 'empty' } : { t: 'seq', items };
  }

  private quantified(node: Node): Node {
    const start = this.at;
    const c = this.text[this.at];
    let min: number;
    let max: number;
    if (c === '*') [min, max] = [0, Infinity];
    else if (c === '+') [min, max] = [1, Infinity];
    else if (c === '?') [min, max] = [0, 1];
    else if (c === '{') {
      // Examples: `{3}` gives 3 and 3, `{2,}` gives 2 and `Infinity`, `{2,5}` gives 2 and 5. Text
      // such as `{x}` is no count, so the node is returned with the cursor unmoved and the next
      // `atom` reads `{` as a literal.
      const counted = /^\{(\d+)(,(\d*))?\}/.exec(this.text.slice(this.at));
      if (!counted) return node;
      min = Number(counted[1]);
      max = counted[2] === undefined ? min : counted[3] === '' ? Infinity : Number(counted[3]);
      if (max < min) throw this.fault('numbers out of order in {} quantifier');
      // Stops on the closing brace, because the shared increment below steps over the last
      // character of every quantifier form.
      this.at += counted[0].length - 1;
    } else return node;
    this.at++;
    // The cursor is already past the quantifier here, so the saved `start` is passed to make the
    // error point at the quantifier itself.
    if (node.t === 'bol' || node.t === 'eol' || node.t === 'empty') throw this.fault('nothing to repeat', start);
    if (this.text[this.at] === '?') this.at++; // lazy and greedy match the same strings
    // A second quantifier, as in `a**` or `a{2}{3}`, is refused here. Left alone, it would reach
    // `atom`, where a `{` would silently become a literal.
    const next = this.text[this.at];
    if (next === '*' || next === '+' || next === '?' || (next === '{' && /^\{\d/.test(this.text.slice(this.at)))) {
      throw this.fault('nothing to repeat');
    }
    return { t: 'rep', node, min, max };
  }

  private atom(): Node {
    const start = this.at;
    // `sequence` calls this only with a character left that is neither `|` nor `)`, so `c` is
    // defined.
    const c = this.text[this.at++];
    switch (c) {
      case '^':
        return { t: 'bol' };
      case '$':
        return { t: 'eol' };
      case '.':
        return { t: 'pred', p: not(isLineEnd) };
      case '(': {
        if (this.text[this.at] === '?') {
          // After `(?` only `:` is accepted, so named groups end in this error as well as
          // lookarounds.
          if (this.text[this.at + 1] !== ':') throw this.fault('lookaround groups are not supported', start);
          this.at += 2;
        }
        const inner = this.alternation();
        // The inner alternation returns either at a `)` or at the end of the text; the second case
        // is reported at the opening parenthesis.
        if (this.text[this.at] !== ')') throw this.fault("missing ')'", start);
        this.at++;
        return inner;
      }
      case '[':
        return this.characterClass(start);
      case '\\':
        return { t: 'pred', p: this.escape(false) };
      case '*':
      case '+':
      case '?':
        throw this.fault('nothing to repeat', start);
      default:
        return { t: 'pred', p: this.literal(c.charCodeAt(0)) };
    }
  }

  /**
   * Both case forms are computed once at compile time, so a test costs at most two comparisons.
   */
  private literal(code: number): Predicate {
    if (!this.ignoreCase) return (c) => c === code;
    const ch = String.fromCharCode(code);
    const lower = ch.toLowerCase().charCodeAt(0);
    const upper = ch.toUpperCase().charCodeAt(0);
    return (c) => c === lower || c === upper;
  }

  /** After a backslash: a class escape, a control character or a literal punctuation mark. */
  private escape(inClass: boolean): Predicate {
    const start = this.at - 1;
    const e = this.text[this.at++];
    if (e === undefined) throw this.fault('\\ at end of pattern', start);
    if (CLASS_ESCAPES[e]) return CLASS_ESCAPES[e];
    if (CONTROL_ESCAPES[e] !== undefined) return this.literal(CONTROL_ESCAPES[e]);
    if (e === 'u' && /^[0-9a-fA-F]{4}/.test(this.text.slice(this.at))) {
      const code = parseInt(this.text.slice(this.at, this.at + 4), 16);
      this.at += 4;
      return this.literal(code);
    }
    // Unknown letters and digits are refused rather than read as themselves, so `\b` outside a
    // class and backreferences such as `\1` fail at compile time instead of matching something
    // unexpected.
    if (/[A-Za-z0-9]/.test(e) && !(inClass && e === 'b')) throw this.fault(`unsupported escape '\\${e}'`, start);
    return this.literal(e === 'b' ? 8 : e.charCodeAt(0));
  }

  private characterClass(start: number): Node {
    const negated = this.text[this.at] === '^';
    if (negated) this.at++;
    const parts: Predicate[] = [];
    let first = true;
    for (;;) {
      const c = this.text[this.at];
      if (c === undefined) throw this.fault("missing ']'", start);
      // A `]` directly after `[` or `[^` is a member, not the end, so `[]a]` accepts `]` and `a`.
      if (c === ']' && !first) break;
      first = false;
      this.at++;
      let low: number | Predicate = c === '\\' ? this.classEscape() : c.charCodeAt(0);
      // A `-` forms a range only between two members. In `[a-]` it is a literal because `]`
      // follows, and in `[\d-x]` because the left side is a predicate rather than one character.
      if (typeof low === 'number' && this.text[this.at] === '-' && this.text[this.at + 1] !== ']' && this.at + 1 < this.text.length) {
        this.at++;
        const d = this.text[this.at++];
        const high = d === '\\' ? this.classEscape() : d.charCodeAt(0);
        if (typeof high !== 'number') throw this.fault('bad range in character class', start);
        if (high < low) throw this.fault('range out of order in character class', start);
        // `low` is reassigned to the closure on the next line, so the bound has to be kept in a
        // constant; a closure reading `low` would compare against itself.
        const lo = low;
        low = (code) => code >= lo && code <= high;
      }
      parts.push(typeof low === 'number' ? ((code) => (code === low)) : low);
    }
    this.at++;
    const member: Predicate = (code) => parts.some((p) => p(code));
    // Folding happens before negation. For `[^a]` with flag `i` and input `A`, the lower-case form
    // is a member, so `folded` is true and the negated class rejects it. In the opposite order `A`
    // would be accepted.
    const folded: Predicate = this.ignoreCase
      ? (code) => {
          const ch = String.fromCharCode(code);
          return member(code) || member(ch.toLowerCase().charCodeAt(0)) || member(ch.toUpperCase().charCodeAt(0));
        }
      : member;
    return { t: 'pred', p: negated ? not(folded) : folded };
  }

  /** A class member after a backslash: a code for a single character, or a predicate for \d and the like. */
  private classEscape(): number | Predicate {
    const e = this.text[this.at];
    if (e !== undefined && CLASS_ESCAPES[e]) {
      this.at++;
      return CLASS_ESCAPES[e];
    }
    if (e !== undefined && CONTROL_ESCAPES[e] !== undefined) {
      this.at++;
      return CONTROL_ESCAPES[e];
    }
    if (e === 'b') {
      this.at++;
      return 8;
    }
    // Here the cursor is still on the character after the backslash, hence the minus one in the
    // error position. Punctuation such as `\]` or `\-` passes and is returned as its plain code.
    if (e === undefined || /[A-Za-z0-9]/.test(e)) throw this.fault(`unsupported escape '\\${e ?? ''}'`, this.at - 1);
    this.at++;
    return e.charCodeAt(0);
  }
}

function emit(node: Node, program: Instruction[], offset: number): void {
  // Tested on entry to each node, so nested counts are stopped while they unfold. `(a{100}){100}`
  // would need 10,000 steps, but it throws inside the 41st copy, once the length has passed 4096.
  if (program.length > MAX_REGEX_PROGRAM) throw new OffsetError(offset, 'regular expression is too large');
  switch (node.t) {
    case 'empty':
      return;
    case 'pred':
      program.push({ op: 'pred', p: node.p });
      return;
    case 'bol':
    case 'eol':
      program.push({ op: node.t });
      return;
    case 'seq':
      for (const item of node.items) emit(item, program, offset);
      return;
    case 'alt': {
      // `a|b|c` becomes: 0 split to 1 or 3, 1 `a`, 2 jump to 7, 3 split to 4 or 6, 4 `b`, 5 jump
      // to 7, 6 `c`. The jumps are collected because their target is known only after the last
      // branch.
      const jumps: Array<{ op: 'jmp'; x: number }> = [];
      for (let i = 0; i < node.items.length; i++) {
        if (i < node.items.length - 1) {
          const split = { op: 'split' as const, x: program.length + 1, y: 0 };
          program.push(split);
          emit(node.items[i], program, offset);
          const jump = { op: 'jmp' as const, x: 0 };
          program.push(jump);
          jumps.push(jump);
          split.y = program.length;
        } else emit(node.items[i], program, offset);
      }
      for (const jump of jumps) jump.x = program.length;
      return;
    }
    case 'rep': {
      // The mandatory copies are written out in full. `a+` becomes: 0 `a`, 1 split to 2 or 4, 2
      // `a`, 3 jump to 1.
      for (let i = 0; i < node.min; i++) emit(node.node, program, offset);
      if (node.max === Infinity) {
        const split = { op: 'split' as const, x: program.length + 1, y: 0 };
        const loop = program.length;
        program.push(split);
        emit(node.node, program, offset);
        program.push({ op: 'jmp', x: loop });
        split.y = program.length;
        return;
      }
      const splits: Array<{ op: 'split'; x: number; y: number }> = [];
      // Each optional copy gets its own split, and all of them leave to the same end. `a{2,4}`
      // becomes: 0 `a`, 1 `a`, 2 split to 3 or 6, 3 `a`, 4 split to 5 or 6, 5 `a`.
      for (let i = node.min; i < node.max; i++) {
        const split = { op: 'split' as const, x: program.length + 1, y: 0 };
        program.push(split);
        splits.push(split);
        emit(node.node, program, offset);
      }
      for (const split of splits) split.y = program.length;
      return;
    }
  }
}

/** Unanchored search: true when the pattern matches anywhere in `input`, like RegExp.test. */
function run(program: readonly Instruction[], input: string): boolean {
  // Holds the last position at which each instruction was added. Positions start at 0, so -1 means
  // not yet, and the array needs no clearing between positions.
  const seen = new Int32Array(program.length).fill(-1);
  let current: number[] = [];
  let next: number[] = [];
  let matched = false;
  // Follows the steps that consume nothing until it reaches predicates, so a list holds nothing
  // but `pred` indexes. That is what makes the cast in the main loop valid.
  const add = (list: number[], pc: number, position: number) => {
    // Keeps an instruction from entering a list twice at one position. It also ends the recursion
    // for loops whose body can be empty, such as `(a*)*`, where the jump leads back to the same
    // split with no input consumed.
    if (seen[pc] === position) return;
    seen[pc] = position;
    const instruction = program[pc];
    switch (instruction.op) {
      case 'jmp':
        add(list, instruction.x, position);
        return;
      case 'split':
        add(list, instruction.x, position);
        add(list, instruction.y, position);
        return;
      case 'bol':
        // The anchors compare with the ends of the whole input, so a line break inside the value
        // does not satisfy `^` or `$`.
        if (position === 0) add(list, pc + 1, position);
        return;
      case 'eol':
        if (position === input.length) add(list, pc + 1, position);
        return;
      case 'match':
        matched = true;
        return;
      case 'pred':
        list.push(pc);
    }
  };
  for (let position = 0; position <= input.length; position++) {
    // Starting the program afresh at every position, beside the threads carried over, is what
    // makes the search unanchored. The loop runs through `input.length` so that `$` and empty
    // matches are also tried at the end.
    add(current, 0, position);
    if (matched) return true;
    if (position === input.length) break;
    const code = input.charCodeAt(position);
    for (const pc of current) {
      const instruction = program[pc] as { op: 'pred'; p: Predicate };
      // Added under the next position, because the anchors and the `seen` marks must refer to the
      // place after the consumed character.
      if (instruction.p(code)) add(next, pc + 1, position + 1);
    }
    if (matched) return true;
    [current, next] = [next, current];
    next.length = 0;
  }
  return matched;
}
