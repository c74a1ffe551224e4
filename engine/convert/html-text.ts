/**
 * HTML reduced to plain text through the tokenizer that never builds a
 * document. It follows the browser's parsing where it matters for the text:
 * implied end tags of paragraphs, list items and table rows, and blocks and
 * table cells kept apart from the text around them.
 */
import {
  CLOSES_P,
  HEADINGS,
  MAX_DEPTH,
  readHtml,
  type HtmlReader,
  type StartTag,
} from "./html-tokens";

/** Elements that end with a line feed. */
const LINE_ENDED = new Set([
  "p",
  "div",
  "section",
  "article",
  ...HEADINGS,
  "li",
  "tr",
  "blockquote",
  "pre",
]);

const LISTS = new Set(["ul", "ol", "menu"]);
/** What stops a start tag from closing a paragraph further out. */
const BUTTON_SCOPE = new Set(["button"]);
const TABLE_PARTS = new Set(["table", "tbody", "thead", "tfoot"]);

/**
 * Elements a browser lays out as blocks besides the line-ended ones: their
 * text never runs into the text before or after them ("Punto uno" and its
 * nested list's "subpunto" stay apart).
 */
const BLOCKS = new Set([
  ...CLOSES_P,
  "caption",
  "legend",
  "summary",
  "tbody",
  "thead",
  "tfoot",
  "optgroup",
  "option",
]);
const CELLS = new Set(["td", "th"]);

/** The tracked elements left open, innermost last, and the text written so far. */
class TextBuilder implements HtmlReader {
  private readonly parts: string[] = [];
  private readonly open: string[] = [];
  private last = "";

  text(value: string): void {
    this.push(value);
  }

  start(tag: StartTag): void {
    const name = tag.name === "plaintext" ? "p" : tag.name;
    if (name === "br") {
      this.push("\n");
      return;
    }
    if (CLOSES_P.has(name)) this.closeIfOpen("p", BUTTON_SCOPE);
    if (name === "li") this.closeIfOpen("li", LISTS);
    if (name === "tr") this.closeIfOpen("tr", TABLE_PARTS);
    if (HEADINGS.has(name) && HEADINGS.has(this.open[this.open.length - 1] ?? "")) {
      this.close(this.open.length - 1);
    }
    if (BLOCKS.has(name) || LINE_ENDED.has(name)) this.softBreak();
    if (CELLS.has(name)) this.softSpace();
    const tracked = LINE_ENDED.has(name) || LISTS.has(name) || TABLE_PARTS.has(name);
    if (tracked && this.open.length < MAX_DEPTH) this.open.push(name);
  }

  end(name: string): void {
    if (name === "br") {
      // Parsers read "</br>" as a line break.
      this.push("\n");
      return;
    }
    if (name === "p" && !this.open.includes("p")) {
      // A stray "</p>" makes an empty paragraph, which still ends in a line feed.
      this.push("\n");
      return;
    }
    if (HEADINGS.has(name)) {
      const index = this.lastIndexWhere((open) => HEADINGS.has(open));
      if (index >= 0) this.close(index);
      return;
    }
    const index = this.open.lastIndexOf(name);
    if (index >= 0) this.close(index);
    if (BLOCKS.has(name)) this.softBreak();
    if (CELLS.has(name)) this.softSpace();
  }

  finish(): string {
    this.close(0);
    return this.parts.join("");
  }

  private push(value: string): void {
    if (!value) return;
    this.parts.push(value);
    this.last = value[value.length - 1]!;
  }

  /** A line feed unless the text is empty or already ends a line. */
  private softBreak(): void {
    if (this.last && this.last !== "\n") this.push("\n");
  }

  /** A space unless the text is empty or already ends in white space. */
  private softSpace(): void {
    if (this.last && !/\s/.test(this.last)) this.push(" ");
  }

  /** Closes the innermost open `name` unless one of the scope names stands above it. */
  private closeIfOpen(name: string, scope: ReadonlySet<string>): void {
    for (let i = this.open.length - 1; i >= 0; i -= 1) {
      const open = this.open[i]!;
      if (open === name) {
        this.close(i);
        return;
      }
      if (scope.has(open)) return;
    }
  }

  private lastIndexWhere(test: (name: string) => boolean): number {
    for (let i = this.open.length - 1; i >= 0; i -= 1) if (test(this.open[i]!)) return i;
    return -1;
  }

  /** Closes the open element at `index` and all inside it, each line-ended one with a line feed. */
  private close(index: number): void {
    while (this.open.length > index) {
      const name = this.open.pop()!;
      if (LINE_ENDED.has(name)) this.push("\n");
    }
  }
}

/** Runs the tokenizer over the document and collects its text. */
function collectText(source: string): string {
  const out = new TextBuilder();
  readHtml(source, out);
  return out.finish();
}

/**
 * The readable text of an HTML document: dropped elements removed with their
 * content, line breaks for br and at the end of paragraphs, headings, list
 * items, table rows and the like, cells apart by a space; trailing spaces before line feeds removed,
 * at most one empty line in a row, both ends trimmed.
 */
export function htmlToText(html: unknown): string {
  const text = collectText(html === undefined || html === null ? "" : String(html));
  return text
    .split("\n")
    .map(withoutTrailingSpaces)
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/**
 * The line without the spaces and tabs at its end, found by walking back:
 * a pattern would rescan a long run of spaces from each of its characters.
 */
function withoutTrailingSpaces(line: string): string {
  let end = line.length;
  while (end > 0 && (line[end - 1] === " " || line[end - 1] === "\t")) end -= 1;
  return end === line.length ? line : line.slice(0, end);
}
