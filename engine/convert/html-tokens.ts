/**
 * An HTML tokenizer that only reads characters: no element is ever created,
 * so nothing in the input can run, load or reach the network. It follows the
 * browser's parsing where it matters for the text: comments, raw-text
 * elements, character references, and elements dropped with everything they
 * hold. What to make of the tags is left to the reader it drives.
 */
import { decodeReference } from "./html-entities";

/** Elements dropped with everything inside them. */
export const DROPPED = new Set([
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

export const VOID = new Set([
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

export const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);

/** Start tags that close an open paragraph. */
export const CLOSES_P = new Set([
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

/**
 * How deep elements are tracked. Browsers stop nesting the tree at about this
 * depth too; without a bound, every tag of a document of a million nested
 * elements would search all of them.
 */
export const MAX_DEPTH = 512;

/** A start tag: its lower-case name, and its attributes read only when asked for. */
export interface StartTag {
  readonly name: string;
  /** Attribute values by lower-case name (the first of a repeated name wins), references decoded. */
  attributes(): ReadonlyMap<string, string>;
}

/** What the tokenizer hands over, in document order. */
export interface HtmlReader {
  text(value: string): void;
  start(tag: StartTag): void;
  end(name: string): void;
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

/** The attributes between a tag's name and its ">", read the way `skipAttributes` skips them. */
function parseAttributes(source: string): Map<string, string> {
  const found = new Map<string, string>();
  let i = 0;
  const n = source.length;
  while (i < n) {
    while (i < n && (isTagSpace(source[i]) || source[i] === "/")) i += 1;
    const nameStart = i;
    while (i < n && !isTagSpace(source[i]) && source[i] !== "/" && source[i] !== "=") i += 1;
    // "=" can begin a name ("<p =x>"), as parsers read it.
    if (i === nameStart && source[i] === "=") i += 1;
    const name = source.slice(nameStart, i).toLowerCase();
    while (i < n && isTagSpace(source[i])) i += 1;
    let value = "";
    if (source[i] === "=") {
      i += 1;
      while (i < n && isTagSpace(source[i])) i += 1;
      const quote = source[i];
      if (quote === '"' || quote === "'") {
        const close = source.indexOf(quote, i + 1);
        const end = close < 0 ? n : close;
        value = source.slice(i + 1, end);
        i = end + 1;
      } else {
        const valueStart = i;
        while (i < n && !isTagSpace(source[i])) i += 1;
        value = source.slice(valueStart, i);
      }
    }
    if (name && !found.has(name)) found.set(name, decodeText(value));
  }
  return found;
}

/** Reads a start or end tag at `<`; null when the "<" is plain text. */
function readTag(
  html: string,
  at: number,
): { name: string; end: boolean; next: number; attrs: [number, number] } | null {
  const end = html[at + 1] === "/";
  const start = at + (end ? 2 : 1);
  if (!isLetter(html[start])) return null;
  let i = start;
  while (i < html.length && !isTagSpace(html[i]) && html[i] !== "/" && html[i] !== ">") i += 1;
  const next = skipAttributes(html, i);
  const close = html[next - 1] === ">" ? next - 1 : next;
  return { name: html.slice(start, i).toLowerCase(), end, next, attrs: [i, close] };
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
export function decodeText(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]+;?|#[0-9]+;?|[A-Za-z][A-Za-z0-9]*;?)/g, (whole, body) =>
    decodeReference(whole, body as string),
  );
}

const NO_ATTRIBUTES: ReadonlyMap<string, string> = new Map();

/**
 * Skips dropped elements with all they hold, so the reader never hears of
 * them: names being skipped, innermost last, and those opened beyond the
 * tracked depth, whose end tags are counted off first so skipping never
 * ends early.
 */
class DroppedContent {
  private readonly dropping: string[] = [];
  private beyond = 0;

  /** Inside svg, elements such as style and script hold markup, not raw text. */
  get inForeign(): boolean {
    return this.dropping.includes("svg");
  }

  get skipping(): boolean {
    return this.dropping.length > 0;
  }

  /** Whether the start tag was taken here (dropped, or inside dropped content). */
  start(name: string): boolean {
    if (DROPPED.has(name)) {
      // A form inside a form is ignored by parsers; void elements have no content to skip.
      if (VOID.has(name) || (name === "form" && this.dropping.includes("form"))) return true;
      if (this.dropping.length >= MAX_DEPTH) this.beyond += 1;
      else this.dropping.push(name);
      return true;
    }
    return this.skipping;
  }

  /** Whether the end tag was taken here. */
  end(name: string): boolean {
    if (this.skipping) {
      if (this.beyond > 0 && DROPPED.has(name)) {
        this.beyond -= 1;
        return true;
      }
      const index = this.dropping.lastIndexOf(name);
      if (index >= 0) this.dropping.length = index;
      return true;
    }
    return DROPPED.has(name);
  }
}

/**
 * Runs the tokenizer over the document: text (references decoded, line ends
 * as line feeds), start tags and end tags go to the reader, in order. A
 * "plaintext" start tag hands over the rest of the document as its text.
 */
export function readHtml(source: string, reader: HtmlReader): void {
  const html = source.replace(/\r\n?/g, "\n");
  const dropped = new DroppedContent();
  const text = (value: string) => {
    if (value && !dropped.skipping) reader.text(value);
  };
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf("<", i);
    if (lt < 0) {
      text(decodeText(html.slice(i)));
      break;
    }
    if (lt > i) text(decodeText(html.slice(i, lt)));
    const skipped = skipNonElement(html, lt);
    if (skipped !== null) {
      i = skipped;
      continue;
    }
    const tag = readTag(html, lt);
    if (!tag) {
      text("<");
      i = lt + 1;
      continue;
    }
    i = tag.next;
    if (tag.end) {
      if (!dropped.end(tag.name)) reader.end(tag.name);
      continue;
    }
    const taken = dropped.start(tag.name);
    if (!taken) {
      let attributes: ReadonlyMap<string, string> | null = null;
      const [from, to] = tag.attrs;
      reader.start({
        name: tag.name,
        attributes: () =>
          (attributes ??= from < to ? parseAttributes(html.slice(from, to)) : NO_ATTRIBUTES),
      });
    }
    if (tag.name === "plaintext") {
      text(html.slice(i));
      break;
    }
    if (RAW_TEXT.has(tag.name) && !dropped.inForeign) {
      const { text: textEnd, next } = rawTextEnd(html, i, tag.name);
      let content = html.slice(i, textEnd);
      if (tag.name === "textarea") content = content.replace(/^\n/, "");
      text(ESCAPABLE_RAW_TEXT.has(tag.name) ? decodeText(content) : content);
      if (!dropped.end(tag.name)) reader.end(tag.name);
      i = next;
      continue;
    }
    // Parsers drop one line feed right after these start tags.
    if ((tag.name === "pre" || tag.name === "listing") && html[i] === "\n") i += 1;
  }
}
