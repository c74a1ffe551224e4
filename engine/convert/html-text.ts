/**
 * HTML reduced to plain text by a tokenizer that only reads characters: no
 * element is ever created, so nothing in the input can run, load or reach the
 * network. It follows the browser's parsing where it matters for the text:
 * comments, raw-text elements, character references, implied end tags of
 * paragraphs, list items and table rows.
 */
import { decodeReference } from "./html-entities";

/** Elements dropped with everything inside them. */
const DROPPED = new Set([
  "script",
  "style",
  "iframe",
  "object",
  "embed",
  "form",
  "base",
  "link",
  "meta",
  "svg",
  "canvas",
  // Not part of the body's text in a parsed document either.
  "template",
  "title",
]);

/** Elements whose content is text up to their own end tag, never markup. */
const RAW_TEXT = new Set([
  "script",
  "style",
  "xmp",
  "iframe",
  "noembed",
  "noframes",
  "textarea",
  "title",
]);
/** Raw-text elements whose content still decodes character references. */
const ESCAPABLE_RAW_TEXT = new Set(["textarea", "title"]);

const VOID = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "source",
  "track",
  "wbr",
  "param",
  "keygen",
]);

const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);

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

/** Start tags that close an open paragraph. */
const CLOSES_P = new Set([
  "address",
  "article",
  "aside",
  "blockquote",
  "center",
  "details",
  "dialog",
  "dir",
  "div",
  "dl",
  "dd",
  "dt",
  "fieldset",
  "figcaption",
  "figure",
  "footer",
  "form",
  ...HEADINGS,
  "header",
  "hgroup",
  "hr",
  "li",
  "listing",
  "main",
  "menu",
  "nav",
  "ol",
  "p",
  "pre",
  "section",
  "table",
  "ul",
  "xmp",
  "plaintext",
]);

const LISTS = new Set(["ul", "ol", "menu"]);
/** What stops a start tag from closing a paragraph further out. */
const BUTTON_SCOPE = new Set(["button"]);
const TABLE_PARTS = new Set(["table", "tbody", "thead", "tfoot"]);

/** The tag read at a position: its lower-case name, kind and where the text resumes. */
interface Tag {
  name: string;
  end: boolean;
  next: number;
}

const isLetter = (char: string | undefined) => !!char && /[A-Za-z]/.test(char);
const isTagSpace = (char: string | undefined) =>
  char === " " || char === "\n" || char === "\t" || char === "\f";

/** Skips a tag's attributes, honouring quoted values that may hold ">"; returns the index after ">". */
function skipAttributes(html: string, from: number): number {
  let i = from;
  let afterEquals = false;
  while (i < html.length) {
    const char = html[i]!;
    if (char === ">") return i + 1;
    // A quote opens a value only right after "=" (spaces between allowed); one
    // inside a name or an unquoted value (alt=it's) is an ordinary character,
    // and taking it for an opening would swallow the text up to the next quote.
    if ((char === '"' || char === "'") && afterEquals) {
      const close = html.indexOf(char, i + 1);
      if (close < 0) return html.length;
      i = close + 1;
      afterEquals = false;
      continue;
    }
    if (char === "=") afterEquals = true;
    else if (!isTagSpace(char)) afterEquals = false;
    i += 1;
  }
  return html.length;
}

/** Reads a start or end tag at `<`; null when the "<" is plain text. */
function readTag(html: string, at: number): Tag | null {
  const end = html[at + 1] === "/";
  const start = at + (end ? 2 : 1);
  if (!isLetter(html[start])) return null;
  let i = start;
  while (i < html.length && !isTagSpace(html[i]) && html[i] !== "/" && html[i] !== ">") i += 1;
  return { name: html.slice(start, i).toLowerCase(), end, next: skipAttributes(html, i) };
}

/** Where markup that is no element ends (comments, declarations), or null when it is text. */
function skipNonElement(html: string, at: number): number | null {
  if (html.startsWith("<!--", at)) {
    // "<!-->" and "<!--->" are complete (empty) comments.
    if (html.startsWith(">", at + 4)) return at + 5;
    if (html.startsWith("->", at + 4)) return at + 6;
    const close = html.indexOf("-->", at + 4);
    return close < 0 ? html.length : close + 3;
  }
  const next = html[at + 1];
  if (next === "!" || next === "?" || (next === "/" && !isLetter(html[at + 2]))) {
    if (next === "/" && html[at + 2] === ">") return at + 3;
    if (next === "/" && html[at + 2] === undefined) return null;
    const close = html.indexOf(">", at + 2);
    return close < 0 ? html.length : close + 1;
  }
  return null;
}

/** Where the raw text of an element ends: at its own end tag, whatever the letter case. */
function rawTextEnd(html: string, from: number, name: string): { text: number; next: number } {
  // Searched in place: lower-casing the document for every element would cost
  // its whole length each time, and can lengthen it ("İ"), shifting positions.
  const closing = new RegExp(`</${name}(?=[\\t\\n\\f />]|$)`, "gi");
  closing.lastIndex = from;
  const found = closing.exec(html);
  if (!found) return { text: html.length, next: html.length };
  return { text: found.index, next: skipAttributes(html, found.index + 2 + name.length) };
}

/** Replaces character references in a run of text. */
function decodeText(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]+;?|#[0-9]+;?|[A-Za-z][A-Za-z0-9]*;?)/g, (whole, body) =>
    decodeReference(whole, body as string),
  );
}

/**
 * How deep elements are tracked. Browsers stop nesting the tree at about this
 * depth too; without a bound, every tag of a document of a million nested
 * elements would search all of them.
 */
const MAX_DEPTH = 512;

/** The tracked elements left open, innermost last, and the text written so far. */
class TextBuilder {
  private readonly parts: string[] = [];
  private readonly open: string[] = [];
  /** Names of dropped elements being skipped, innermost last. */
  private readonly dropping: string[] = [];
  /** Dropped elements opened beyond the tracked depth: their end tags are counted off first, so skipping never ends early. */
  private droppedBeyond = 0;

  /** Inside svg, elements such as style and script hold markup, not raw text. */
  get inForeign(): boolean {
    return this.dropping.includes("svg");
  }

  get skipping(): boolean {
    return this.dropping.length > 0;
  }

  text(value: string): void {
    if (!this.skipping && value) this.parts.push(value);
  }

  start(name: string): void {
    if (DROPPED.has(name)) {
      // A form inside a form is ignored by parsers; void elements have no content to skip.
      if (VOID.has(name) || (name === "form" && this.dropping.includes("form"))) return;
      if (this.dropping.length >= MAX_DEPTH) this.droppedBeyond += 1;
      else this.dropping.push(name);
      return;
    }
    if (this.skipping) return;
    if (name === "br") {
      this.parts.push("\n");
      return;
    }
    if (CLOSES_P.has(name)) this.closeIfOpen("p", BUTTON_SCOPE);
    if (name === "li") this.closeIfOpen("li", LISTS);
    if (name === "tr") this.closeIfOpen("tr", TABLE_PARTS);
    if (HEADINGS.has(name) && HEADINGS.has(this.open[this.open.length - 1] ?? "")) {
      this.close(this.open.length - 1);
    }
    const tracked = LINE_ENDED.has(name) || LISTS.has(name) || TABLE_PARTS.has(name);
    if (tracked && this.open.length < MAX_DEPTH) this.open.push(name);
  }

  end(name: string): void {
    if (this.skipping) {
      if (this.droppedBeyond > 0 && DROPPED.has(name)) {
        this.droppedBeyond -= 1;
        return;
      }
      const index = this.dropping.lastIndexOf(name);
      if (index >= 0) this.dropping.length = index;
      return;
    }
    if (DROPPED.has(name)) return;
    if (name === "br") {
      // Parsers read "</br>" as a line break.
      this.parts.push("\n");
      return;
    }
    if (name === "p" && !this.open.includes("p")) {
      // A stray "</p>" makes an empty paragraph, which still ends in a line feed.
      this.parts.push("\n");
      return;
    }
    if (HEADINGS.has(name)) {
      const index = this.lastIndexWhere((open) => HEADINGS.has(open));
      if (index >= 0) this.close(index);
      return;
    }
    const index = this.open.lastIndexOf(name);
    if (index >= 0) this.close(index);
  }

  finish(): string {
    this.close(0);
    return this.parts.join("");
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
      if (LINE_ENDED.has(name)) this.parts.push("\n");
    }
  }
}

/** Runs the tokenizer over the document and collects its text. */
function collectText(source: string): string {
  const html = source.replace(/\r\n?/g, "\n");
  const out = new TextBuilder();
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf("<", i);
    if (lt < 0) {
      out.text(decodeText(html.slice(i)));
      break;
    }
    if (lt > i) out.text(decodeText(html.slice(i, lt)));
    const skipped = skipNonElement(html, lt);
    if (skipped !== null) {
      i = skipped;
      continue;
    }
    const tag = readTag(html, lt);
    if (!tag) {
      out.text("<");
      i = lt + 1;
      continue;
    }
    i = tag.next;
    if (tag.end) {
      out.end(tag.name);
      continue;
    }
    if (tag.name === "plaintext") {
      out.start("p");
      out.text(html.slice(i));
      break;
    }
    out.start(tag.name);
    if (RAW_TEXT.has(tag.name) && !out.inForeign) {
      const { text, next } = rawTextEnd(html, i, tag.name);
      let content = html.slice(i, text);
      if (tag.name === "textarea") content = content.replace(/^\n/, "");
      out.text(ESCAPABLE_RAW_TEXT.has(tag.name) ? decodeText(content) : content);
      out.end(tag.name);
      i = next;
      continue;
    }
    // Parsers drop one line feed right after these start tags.
    if ((tag.name === "pre" || tag.name === "listing") && html[i] === "\n") i += 1;
  }
  return out.finish();
}

/**
 * The readable text of an HTML document: dropped elements removed with their
 * content, line breaks for br and at the end of paragraphs, headings, list
 * items, table rows and the like; trailing spaces before line feeds removed,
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
