/**
 * The rules file as text: JSON with `//` and `/* *\/` comments, as the hosted service accepts it, read
 * into nodes that remember where they stand so every later fault can name its line and column.
 */

export class RulesSyntaxError extends Error {
  /**
   * The position is kept in fields as well as in the message, so a caller can read the line and
   * column without parsing text such as `rules.json:3:7: bad escape in string`.
   */
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly reason: string,
  ) {
    super(`${file}:${line}:${column}: ${reason}`);
    this.name = 'RulesSyntaxError';
  }
}

/** A fault at a character offset of the source, turned into a RulesSyntaxError by `SourceText`. */
export class OffsetError extends Error {
  constructor(
    readonly offset: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/**
 * Offsets count from 0 and point at the first character of the node, which for a string is its
 * opening quote. A string's `end` lies just past the closing quote, and `value` is already
 * decoded, so its length can be less than the source span.
 */
export type SourceNode =
  | { kind: 'object'; offset: number; entries: SourceEntry[] }
  | { kind: 'array'; offset: number; items: SourceNode[] }
  | { kind: 'string'; offset: number; value: string; end: number }
  | { kind: 'number'; offset: number; value: number }
  | { kind: 'boolean'; offset: number; value: boolean }
  | { kind: 'null'; offset: number };

export interface SourceEntry {
  key: string;
  /**
   * Offset of the key's opening quote, so a fault about the key lands on it and not on its value.
   */
  keyOffset: number;
  value: SourceNode;
}

export class SourceText {
  /**
   * Filled by the first `position` call and kept, which is sound because `text` is readonly.
   */
  private lineStarts: number[] | undefined;

  constructor(
    readonly file: string,
    readonly text: string,
  ) {}

  error(offset: number, reason: string): RulesSyntaxError {
    const { line, column } = this.position(offset);
    return new RulesSyntaxError(this.file, line, column, reason);
  }

  /** 1-based line and column (in UTF-16 units) of a character offset. */
  position(offset: number): { line: number; column: number } {
    if (!this.lineStarts) {
      this.lineStarts = [0];
      for (let i = 0; i < this.text.length; i++) if (this.text[i] === '\n') this.lineStarts.push(i + 1);
    }
    let low = 0;
    let high = this.lineStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.lineStarts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return { line: low + 1, column: offset - this.lineStarts[low] + 1 };
  }

  /**
   * The source offset of character `index` of a decoded string literal that opens at `quoteOffset`,
   * stepping over escapes, so a fault inside a rule expression points into the file.
   */
  offsetInString(quoteOffset: number, index: number): number {
    let raw = quoteOffset + 1;
    for (let decoded = 0; decoded < index && raw < this.text.length; decoded++) {
      if (this.text[raw] !== '\\') raw += 1;
      else raw += this.text[raw + 1] === 'u' ? 6 : 2;
    }
    return raw;
  }

  parse(): SourceNode {
    return new JsonReader(this).read();
  }
}

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
/**
 * Sticky, so it matches only at `lastIndex`, which must be set before each use because the regex
 * is shared. `01` matches just the `0`, and the caller then refuses the `1`.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Strict JSON (no trailing commas, no duplicate keys) plus comments. */
class JsonReader {
  /**
   * Index of the next unread character. Each reading method leaves it just past what it consumed.
   */
  private at = 0;
  private readonly text: string;

  constructor(private readonly source: SourceText) {
    this.text = source.text;
  }

  read(): SourceNode {
    const node = this.value();
    this.skipSpace();
    if (this.at < this.text.length) throw this.fault('unexpected text after the rules object');
    return node;
  }

  private fault(reason: string, offset = this.at): RulesSyntaxError {
    return this.source.error(offset, reason);
  }

  private skipSpace(): void {
    const text = this.text;
    while (this.at < text.length) {
      const c = text[this.at];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\uFEFF') this.at++;
      else if (c === '/' && text[this.at + 1] === '/') {
        const end = text.indexOf('\n', this.at);
        this.at = end < 0 ? text.length : end + 1;
      } else if (c === '/' && text[this.at + 1] === '*') {
        const end = text.indexOf('*/', this.at + 2);
        if (end < 0) throw this.fault('unterminated comment');
        this.at = end + 2;
      } else break;
    }
  }

  private value(): SourceNode {
    this.skipSpace();
    const offset = this.at;
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    // Words match as prefixes: `truex` yields true, and the caller then faults on the `x`.
    for (const [word, node] of [
      ['true', { kind: 'boolean', offset, value: true }],
      ['false', { kind: 'boolean', offset, value: false }],
      ['null', { kind: 'null', offset }],
    ] as const) {
      if (this.text.startsWith(word, offset)) {
        this.at += word.length;
        return node;
      }
    }
    NUMBER.lastIndex = offset;
    const number = NUMBER.exec(this.text);
    if (number) {
      this.at += number[0].length;
      return { kind: 'number', offset, value: Number(number[0]) };
    }
    throw this.fault(c === undefined ? 'unexpected end of file' : `unexpected character '${c}'`);
  }

  private object(): SourceNode {
    const offset = this.at++;
    const entries: SourceEntry[] = [];
    const seen = new Set<string>();
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
      return { kind: 'object', offset, entries };
    }
    for (;;) {
      // Coming back here after a comma demands another quoted key, which is how `{"a":1,}` is
      // refused.
      this.skipSpace();
      if (this.text[this.at] !== '"') throw this.fault('expected a quoted key');
      const keyOffset = this.at;
      const key = this.string().value;
      if (seen.has(key)) throw this.fault(`duplicate key "${key}"`, keyOffset);
      seen.add(key);
      this.skipSpace();
      if (this.text[this.at] !== ':') throw this.fault("expected ':' after the key");
      this.at++;
      entries.push({ key, keyOffset, value: this.value() });
      this.skipSpace();
      const next = this.text[this.at++];
      if (next === '}') return { kind: 'object', offset, entries };
      // `at` has already moved past the wrong character, so the fault steps back by one.
      if (next !== ',') throw this.fault("expected ',' or '}'", this.at - 1);
    }
  }

  private array(): SourceNode {
    const offset = this.at++;
    const items: SourceNode[] = [];
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return { kind: 'array', offset, items };
    }
    for (;;) {
      items.push(this.value());
      this.skipSpace();
      const next = this.text[this.at++];
      if (next === ']') return { kind: 'array', offset, items };
      if (next !== ',') throw this.fault("expected ',' or ']'", this.at - 1);
    }
  }

  private string(): SourceNode & { kind: 'string' } {
    const offset = this.at++;
    let value = '';
    const text = this.text;
    for (;;) {
      const c = text[this.at];
      // Reported at the opening quote, since the end of the text would say little about which
      // string was left open.
      if (c === undefined) throw this.fault('unterminated string', offset);
      if (c === '"') {
        this.at++;
        return { kind: 'string', offset, value, end: this.at };
      }
      if (c < ' ') throw this.fault('control character in string');
      if (c !== '\\') {
        value += c;
        this.at++;
        continue;
      }
      const e = text[this.at + 1];
      if (e === 'u') {
        // The digits are checked first because `parseInt` would accept a valid prefix such as `12`
        // in `12zz`. Each escape adds one UTF-16 unit, so a surrogate pair written as two escapes
        // joins up by itself.
        const hex = text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw this.fault('bad \\u escape');
        value += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else if (e !== undefined && ESCAPES[e] !== undefined) {
        value += ESCAPES[e];
        this.at += 2;
      } else throw this.fault('bad escape in string');
    }
  }
}
