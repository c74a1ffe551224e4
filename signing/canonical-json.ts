/**
 * JSON as it is hashed and signed: a compact writer with a fixed escaping and
 * number form, and a reader that keeps member order exactly as written.
 * `JSON.parse` moves integer-like member names ("1", "20") to the front of an
 * object, which would change the text a hash or signature was made over, so
 * every text that is hashed again is read with `parseOrdered`.
 */

/** An object read by `parseOrdered`: its members in reading order. */
export type OrderedObject = Map<string, JsonValue>;
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonValue[]
  | OrderedObject
  | { [key: string]: JsonValue | undefined };

const INVALID_JSON = "El archivo no contiene JSON válido.";
/** Far deeper than any file of ours; deeper input would exhaust the call stack. */
const MAX_DEPTH = 256;
const TOO_DEEP = "El archivo JSON anida demasiados niveles.";
const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

function escapeString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const char = text[i]!;
    if (char === '"') out += '\\"';
    else if (char === "\\") out += "\\\\";
    else if (code < 0x20) {
      if (code === 0x08) out += "\\b";
      else if (code === 0x0c) out += "\\f";
      else if (code === 0x0a) out += "\\n";
      else if (code === 0x0d) out += "\\r";
      else if (code === 0x09) out += "\\t";
      else out += "\\u" + code.toString(16).padStart(4, "0");
    } else out += char;
  }
  return out + '"';
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error("Número no representable en JSON.");
  if (Object.is(value, -0)) return "0";
  // Whole numbers stay plain digits even where String() would switch to an exponent.
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return String(value);
}

function entriesOf(value: object): [string, unknown][] {
  const entries: [string, unknown][] =
    value instanceof Map ? [...value.entries()] : Object.entries(value);
  return entries.filter(([, member]) => member !== undefined && typeof member !== "function");
}

function write(value: unknown, indent: string, depth: number): string {
  if (value === null) return "null";
  if (value === true) return "true";
  if (value === false) return "false";
  if (typeof value === "number") return writeNumber(value);
  if (typeof value === "string") return escapeString(value);
  if (typeof value !== "object" || value === undefined) {
    throw new Error("Valor no representable en JSON.");
  }
  const open = indent ? "\n" + indent.repeat(depth + 1) : "";
  const close = indent ? "\n" + indent.repeat(depth) : "";
  const colon = indent ? ": " : ":";
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    const items = value.map((item) =>
      item === undefined ? "null" : write(item, indent, depth + 1),
    );
    return "[" + open + items.join("," + open) + close + "]";
  }
  const entries = entriesOf(value);
  if (entries.length === 0) return "{}";
  const members = entries.map(
    ([key, member]) => escapeString(key) + colon + write(member, indent, depth + 1),
  );
  return "{" + open + members.join("," + open) + close + "}";
}

/** The canonical JSON text of a value: compact, members in their held order, absent members left out. */
export function canonicalJson(value: unknown): string {
  return write(value, "", 0);
}

/** JSON indented by two spaces, members in their held order (Maps from `parseOrdered` included). */
export function prettyJson(value: unknown): string {
  return write(value, "  ", 0);
}

/**
 * Strict on what another reader could take differently: a repeated member name,
 * an escaped lone surrogate (it has no UTF-8 form, so two texts would hash the
 * same) and runaway nesting are refused with a message of their own.
 */
class Reader {
  private at = 0;
  private depth = 0;
  constructor(private readonly text: string) {}

  fail(): never {
    throw new SyntaxError(`${INVALID_JSON} (posición ${this.at})`);
  }

  space(): void {
    while (this.at < this.text.length) {
      const c = this.text.charCodeAt(this.at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.at += 1;
      else break;
    }
  }

  document(): JsonValue {
    this.space();
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  value(): JsonValue {
    const c = this.text[this.at];
    if (c === "{" || c === "[") {
      if (this.depth >= MAX_DEPTH) throw new SyntaxError(TOO_DEEP);
      this.depth += 1;
      const nested = c === "{" ? this.object() : this.array();
      this.depth -= 1;
      return nested;
    }
    if (c === '"') return this.string();
    if (c === "t") return this.literal("true", true);
    if (c === "f") return this.literal("false", false);
    if (c === "n") return this.literal("null", null);
    return this.number();
  }

  literal<T>(word: string, value: T): T {
    if (this.text.startsWith(word, this.at)) {
      this.at += word.length;
      return value;
    }
    return this.fail();
  }

  number(): number {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(
      this.text.slice(this.at, this.at + 400),
    );
    if (!match) this.fail();
    this.at += match[0].length;
    return Number(match[0]);
  }

  string(): string {
    this.at += 1;
    let out = "";
    let start = this.at;
    for (;;) {
      if (this.at >= this.text.length) this.fail();
      const c = this.text.charCodeAt(this.at);
      if (c === 0x22) {
        out += this.text.slice(start, this.at);
        this.at += 1;
        return out;
      }
      if (c < 0x20) this.fail();
      if (c === 0x5c) {
        out += this.text.slice(start, this.at);
        const e = this.text[this.at + 1];
        const simple: Record<string, string> = {
          '"': '"',
          "\\": "\\",
          "/": "/",
          b: "\b",
          f: "\f",
          n: "\n",
          r: "\r",
          t: "\t",
        };
        if (e !== undefined && e in simple) {
          out += simple[e];
          this.at += 2;
        } else if (
          e === "u" &&
          /^[0-9a-fA-F]{4}$/.test(this.text.slice(this.at + 2, this.at + 6))
        ) {
          out += this.escapedUnit(parseInt(this.text.slice(this.at + 2, this.at + 6), 16));
        } else this.fail();
        start = this.at;
      } else this.at += 1;
    }
  }

  /**
   * One \u escape (the reader stands on it), or an escaped surrogate pair.
   * Our writer never escapes a surrogate; a raw one, as a file name may carry
   * into the stored audit list, is read as it is.
   */
  escapedUnit(code: number): string {
    this.at += 6;
    if (isLow(code)) this.fail();
    if (!isHigh(code)) return String.fromCharCode(code);
    const low = /^\\u([0-9a-fA-F]{4})/.exec(this.text.slice(this.at, this.at + 6));
    const partner = low ? parseInt(low[1]!, 16) : 0;
    if (!isLow(partner)) this.fail();
    this.at += 6;
    return String.fromCharCode(code, partner);
  }

  array(): JsonValue[] {
    this.at += 1;
    const items: JsonValue[] = [];
    this.space();
    if (this.text[this.at] === "]") {
      this.at += 1;
      return items;
    }
    for (;;) {
      this.space();
      items.push(this.value());
      this.space();
      const c = this.text[this.at];
      this.at += 1;
      if (c === "]") return items;
      if (c !== ",") this.fail();
    }
  }

  object(): OrderedObject {
    this.at += 1;
    const members: OrderedObject = new Map();
    this.space();
    if (this.text[this.at] === "}") {
      this.at += 1;
      return members;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      if (members.has(key))
        throw new SyntaxError(`El archivo JSON repite el miembro «${key.slice(0, 40)}».`);
      this.space();
      if (this.text[this.at] !== ":") this.fail();
      this.at += 1;
      this.space();
      members.set(key, this.value());
      this.space();
      const c = this.text[this.at];
      this.at += 1;
      if (c === "}") return members;
      if (c !== ",") this.fail();
    }
  }
}

/** Reads JSON text; every object becomes a Map holding its members in reading order. */
export function parseOrdered(text: string): JsonValue {
  return new Reader(text).document();
}

/** A member of an ordered object, or undefined for anything else. */
export function member(value: unknown, key: string): JsonValue | undefined {
  return value instanceof Map ? value.get(key) : undefined;
}
