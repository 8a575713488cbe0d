// JSON with comments, as rules files are written: `//` and `/* */` outside strings. A hand-written
// reader (rather than JSON.parse) so a mistake is reported at its line and column and under the key
// path where it stands, duplicate keys are caught instead of silently dropping a rule, and a key like
// "__proto__" becomes an own property like any other.
import { RulesError } from './types';

/**
 * Each call gets its own Reader, so position and key path start fresh.
 */
export function parseRulesText(text: string): unknown {
  return new Reader(text).document();
}

// Sticky, so matching starts at the reading position without copying the rest of the text.
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
/**
 * The pattern excludes raw control characters and accepts only JSON's escapes, so whatever it
 * matches can be decoded by JSON.parse without an error.
 */
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

class Reader {
  private pos = 0;
  /**
   * Keys of the objects being read, outermost first. List positions are not recorded, so an error
   * inside a list is reported under the key that holds the list.
   */
  private readonly path: string[] = [];

  constructor(private readonly text: string) {}

  document(): unknown {
    const value = this.value();
    this.space();
    if (this.pos < this.text.length) this.fail('unexpected text after the end of the document');
    return value;
  }

  private fail(problem: string): never {
    const before = this.text.slice(0, this.pos).split('\n');
    const where = `line ${before.length} column ${before[before.length - 1].length + 1}`;
    throw new RulesError(this.path.length > 0 ? this.path.join('/') : '(rules file)', `invalid JSON: ${problem} at ${where}`);
  }

  private space(): void {
    const text = this.text;
    for (;;) {
      while (this.pos < text.length && /\s/.test(text[this.pos])) this.pos++;
      if (text.startsWith('//', this.pos)) {
        const end = text.indexOf('\n', this.pos);
        // A line comment may end with the text, which leaves pos at the end instead of past a
        // newline.
        this.pos = end < 0 ? text.length : end + 1;
      } else if (text.startsWith('/*', this.pos)) {
        const end = text.indexOf('*/', this.pos + 2);
        if (end < 0) this.fail('unterminated comment');
        this.pos = end + 2;
      } else {
        return;
      }
    }
  }

  private value(): unknown {
    this.space();
    const c = this.text[this.pos];
    if (c === '{') return this.object();
    if (c === '[') return this.list();
    if (c === '"') return this.string();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      // No word boundary is checked, so "truex" reads true and the caller then rejects the "x".
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    // A sticky regex starts at lastIndex, and this one is shared by all readers, so it must be set
    // before each use.
    NUMBER.lastIndex = this.pos;
    const number = NUMBER.exec(this.text);
    if (number) {
      this.pos += number[0].length;
      return Number(number[0]);
    }
    return this.fail(c === undefined ? 'unexpected end of text' : `unexpected character ${JSON.stringify(c)}`);
  }

  private object(): Record<string, unknown> {
    this.pos++; // {
    const out: Record<string, unknown> = {};
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.space();
      if (this.text[this.pos] !== '"') this.fail('expected a key in double quotes');
      const key = this.string();
      // Checked before the key joins the path, so the error names the enclosing object and points
      // just after the repeated key.
      if (Object.prototype.hasOwnProperty.call(out, key)) this.fail(`duplicate key ${JSON.stringify(key)}`);
      this.space();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.path.push(key);
      // Plain assignment to "__proto__" would change the object's prototype instead of adding a
      // property, and the duplicate check above would miss it.
      Object.defineProperty(out, key, { value: this.value(), enumerable: true, writable: true, configurable: true });
      // Not restored after an error, which is intended: fail() reads the path at the moment of
      // throwing, and the reader is then abandoned.
      this.path.pop();
      this.space();
      const c = this.text[this.pos];
      this.pos++;
      if (c === '}') return out;
      if (c !== ',') {
        // Steps back so that the reported column is that of the wrong character.
        this.pos--;
        this.fail('expected "," or "}"');
      }
    }
  }

  private list(): unknown[] {
    this.pos++; // [
    const out: unknown[] = [];
    this.space();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.space();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ']') return out;
      if (c !== ',') {
        this.pos--;
        this.fail('expected "," or "]"');
      }
    }
  }

  private string(): string {
    const start = this.pos;
    STRING.lastIndex = start;
    const end = STRING.exec(this.text);
    if (!end) {
      // Find what broke it, to point there.
      this.pos++;
      while (this.pos < this.text.length && this.text[this.pos] !== '"' && this.text[this.pos] !== '\n') {
        // Skips escapes in pairs so an escaped quote doesn't end the search. The position reported
        // is the closing quote, the newline or the end of the text, not the faulty character
        // itself.
        this.pos += this.text[this.pos] === '\\' ? 2 : 1;
      }
      this.fail('bad or unterminated string');
    }
    this.pos += end[0].length;
    return JSON.parse(end[0]) as string;
  }
}
