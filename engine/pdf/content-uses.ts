/**
 * Where a content stream paints its XObjects: every `Do` with the
 * transformation in force at that moment, relative to the stream's own
 * starting space. Only the graphics-state operators that move things
 * (q, Q, cm) are followed; everything else is read past, strings and inline
 * image data included.
 */

/** A transformation [a b c d e f], as PDF writes them. */
export type Matrix = readonly [number, number, number, number, number, number];

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** `first` applied, then `second`: first × second in PDF's row-vector convention. */
export function multiply(first: Matrix, second: Matrix): Matrix {
  const [a, b, c, d, e, f] = first;
  const [a2, b2, c2, d2, e2, f2] = second;
  return [
    a * a2 + b * c2,
    a * b2 + b * d2,
    c * a2 + d * c2,
    c * b2 + d * d2,
    e * a2 + f * c2 + e2,
    e * b2 + f * d2 + f2,
  ];
}

/** The transformation that undoes `matrix`. */
export function invert(matrix: Matrix): Matrix {
  const [a, b, c, d, e, f] = matrix;
  const det = a * d - b * c;
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det];
}

export interface XObjectUse {
  /** The resource name after the slash, as written (the object library undoes its escapes). */
  readonly name: string;
  readonly matrix: Matrix;
}

/** Nesting of q beyond this is ignored, as readers cap it too. */
const MAX_SAVED_STATES = 4096;

const isWhite = (byte: number): boolean =>
  byte === 32 || byte === 10 || byte === 13 || byte === 9 || byte === 12 || byte === 0;

// ( ) < > [ ] { } / %
const isDelimiter = (byte: number): boolean =>
  byte === 40 ||
  byte === 41 ||
  byte === 60 ||
  byte === 62 ||
  byte === 91 ||
  byte === 93 ||
  byte === 123 ||
  byte === 125 ||
  byte === 47 ||
  byte === 37;

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** An operand as far as these operators care: a number, a name, or anything else. */
type Operand = number | { readonly name: string } | null;

function wordAt(bytes: Uint8Array, start: number): number {
  let at = start;
  while (at < bytes.length && !isWhite(bytes[at]!) && !isDelimiter(bytes[at]!)) at += 1;
  return at;
}

function text(bytes: Uint8Array, start: number, end: number): string {
  let out = "";
  for (let at = start; at < end; at += 1) out += String.fromCharCode(bytes[at]!);
  return out;
}

/** The end of a literal string that opens at `start`, nested parentheses and escapes included. */
function stringEnd(bytes: Uint8Array, start: number): number {
  let depth = 0;
  let at = start;
  while (at < bytes.length) {
    const byte = bytes[at]!;
    at += 1;
    if (byte === 92) at += 1;
    else if (byte === 40) depth += 1;
    else if (byte === 41 && --depth === 0) return at;
  }
  return at;
}

/**
 * Past an inline image's data: after "ID" and one white-space byte comes
 * binary data up to an "EI" that stands alone and is followed by what looks
 * like content again (data can hold those two letters by chance).
 */
function inlineDataEnd(bytes: Uint8Array, start: number): number {
  for (let at = start + 1; at + 1 < bytes.length; at += 1) {
    if (bytes[at] !== 69 || bytes[at + 1] !== 73 || !isWhite(bytes[at - 1]!)) continue;
    const after = at + 2;
    if (after < bytes.length && !isWhite(bytes[after]!)) continue;
    let printable = true;
    for (let look = after; look < Math.min(bytes.length, after + 32); look += 1) {
      const byte = bytes[look]!;
      if (!isWhite(byte) && (byte < 32 || byte > 126)) {
        printable = false;
        break;
      }
    }
    if (printable) return after;
  }
  return bytes.length;
}

/** Every XObject painted by the content, in order, with the transformation at that point. */
export function xobjectUses(bytes: Uint8Array): XObjectUse[] {
  const uses: XObjectUse[] = [];
  const saved: Matrix[] = [];
  let ctm = IDENTITY;
  let operands: Operand[] = [];
  let at = 0;
  const length = bytes.length;
  while (at < length) {
    const byte = bytes[at]!;
    if (isWhite(byte)) {
      at += 1;
    } else if (byte === 37) {
      while (at < length && bytes[at] !== 10 && bytes[at] !== 13) at += 1;
    } else if (byte === 40) {
      at = stringEnd(bytes, at);
      operands.push(null);
    } else if (byte === 60 && bytes[at + 1] !== 60) {
      const close = bytes.indexOf(62, at + 1);
      at = close < 0 ? length : close + 1;
      operands.push(null);
    } else if (byte === 60 || byte === 62) {
      // Dictionary brackets: what they hold is read as operands and dropped.
      at += byte === 62 && bytes[at + 1] === 62 ? 2 : byte === 60 ? 2 : 1;
      operands.push(null);
    } else if (byte === 91 || byte === 93 || byte === 123 || byte === 125 || byte === 41) {
      at += 1;
      operands.push(null);
    } else if (byte === 47) {
      const end = wordAt(bytes, at + 1);
      operands.push({ name: text(bytes, at + 1, end) });
      at = end;
    } else {
      const end = wordAt(bytes, at);
      const word = text(bytes, at, end);
      at = end;
      if (NUMBER.test(word)) {
        operands.push(Number(word));
        continue;
      }
      if (word === "true" || word === "false" || word === "null") {
        operands.push(null);
        continue;
      }
      if (word === "q") {
        if (saved.length < MAX_SAVED_STATES) saved.push(ctm);
      } else if (word === "Q") {
        ctm = saved.pop() ?? ctm;
      } else if (word === "cm") {
        const numbers = operands.slice(-6);
        if (numbers.length === 6 && numbers.every((value) => typeof value === "number")) {
          ctm = multiply(numbers as unknown as Matrix, ctm);
        }
      } else if (word === "Do") {
        const last = operands.at(-1);
        if (last && typeof last === "object") uses.push({ name: last.name, matrix: ctm });
      } else if (word === "ID") {
        at = inlineDataEnd(bytes, at);
      }
      operands = [];
    }
  }
  return uses;
}
