// Where a JSON text goes wrong, as a line and a column a user can look up in an editor. The
// parser's own message gives no place on this Node.js and may quote the text, which in a data
// file can be a password.

const WHITE_SPACE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const HEX = /^[0-9a-fA-F]$/;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERALS = ['true', 'false', 'null'];

/**
 * The offset of the first character that makes the text invalid JSON; the text's length when
 * it ends too early; -1 when it is valid. Walked without recursion, so any nesting is fine.
 */
export function jsonErrorOffset(text: string): number {
  const n = text.length;
  let i = 0;
  const skipWhiteSpace = (): void => {
    while (i < n && WHITE_SPACE.has(text[i])) i += 1;
  };
  /** At an opening quote; true with `i` after the closing one, false with `i` at the fault. */
  const scanString = (): boolean => {
    i += 1;
    while (i < n) {
      const c = text[i];
      if (c === '"') {
        i += 1;
        return true;
      }
      if (c.charCodeAt(0) < 0x20) return false;
      if (c !== '\\') {
        i += 1;
        continue;
      }
      i += 1;
      if (i >= n) return false;
      if (text[i] === 'u') {
        for (let k = 1; k <= 4; k += 1) {
          if (i + k >= n || !HEX.test(text[i + k])) {
            i += k;
            return false;
          }
        }
        i += 5;
      } else if (ESCAPES.has(text[i])) {
        i += 1;
      } else {
        return false;
      }
    }
    return false;
  };
  /** A number or a literal; false with `i` at the fault. */
  const scanScalar = (): boolean => {
    NUMBER.lastIndex = i;
    const number = NUMBER.exec(text);
    if (number) {
      i += number[0].length;
      return true;
    }
    const word = LITERALS.find((w) => w[0] === text[i]);
    if (!word) return false;
    for (let k = 0; k < word.length; k += 1, i += 1) if (text[i] !== word[k]) return false;
    return true;
  };

  const open: string[] = [];
  let state: 'value' | 'key' | 'after' = 'value';
  let justOpened = false;
  for (;;) {
    skipWhiteSpace();
    const c = text[i];
    const top = open[open.length - 1];
    if (state === 'after') {
      if (open.length === 0) return i >= n ? -1 : i;
      if (i >= n) return n;
      if (c === ',') {
        i += 1;
        state = top === '{' ? 'key' : 'value';
      } else if ((top === '{' && c === '}') || (top === '[' && c === ']')) {
        open.pop();
        i += 1;
      } else {
        return i;
      }
      continue;
    }
    if (i >= n) return n;
    const closes = justOpened && ((state === 'key' && c === '}') || (state === 'value' && c === ']'));
    justOpened = false;
    if (closes) {
      open.pop();
      i += 1;
      state = 'after';
    } else if (state === 'key') {
      if (c !== '"' || !scanString()) return i;
      skipWhiteSpace();
      if (i >= n) return n;
      if (text[i] !== ':') return i;
      i += 1;
      state = 'value';
    } else if (c === '{' || c === '[') {
      open.push(c);
      i += 1;
      state = c === '{' ? 'key' : 'value';
      justOpened = true;
    } else if (c === '"') {
      if (!scanString()) return i;
      state = 'after';
    } else {
      if (!scanScalar()) return i;
      state = 'after';
    }
  }
}

/** Line and column (both from 1) of the first fault of a text that is not valid JSON. */
export function jsonErrorPlace(text: string): { line: number; column: number } {
  const found = jsonErrorOffset(text);
  const offset = found < 0 ? text.length : found;
  const before = text.slice(0, offset);
  const lineStart = before.lastIndexOf('\n') + 1;
  return { line: before.split('\n').length, column: offset - lineStart + 1 };
}
