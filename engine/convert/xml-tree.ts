/**
 * A small XML reader for the parts of a Word package: elements with their
 * qualified names and attributes, and text. Only the five predefined
 * entities and character references are expanded; a document type is
 * skipped whole, so no declared entity can multiply the text. Elements
 * nested past a fixed depth are dropped with what they hold.
 */

export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: (XmlElement | string)[];
}

/** Word's own markup is seldom 40 deep; tables in tables go further, but not this far. */
const MAX_XML_DEPTH = 256;

const PREDEFINED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function decode(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body[0] === "#") {
      const code =
        body[1] === "x" ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff
        ? String.fromCodePoint(code)
        : "";
    }
    return PREDEFINED[body] ?? whole;
  });
}

const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Where a tag's ">" is, quoted attribute values (which may hold ">") skipped; -1 when none. */
function tagEnd(xml: string, from: number): number {
  let quote = "";
  for (let j = from; j < xml.length; j += 1) {
    const c = xml[j];
    if (quote) {
      if (c === quote) quote = "";
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === ">") {
      return j;
    }
  }
  return -1;
}

/** The root element of an XML text; null when there is none. Unreadable markup ends the reading there. */
export function parseXml(xml: string): XmlElement | null {
  const root: XmlElement = { name: "#document", attributes: {}, children: [] };
  const stack: XmlElement[] = [root];
  /** Elements opened past the depth limit, whose content is skipped. */
  let beyond = 0;
  let i = 0;
  const n = xml.length;
  while (i < n) {
    const lt = xml.indexOf("<", i);
    const textEnd = lt < 0 ? n : lt;
    if (textEnd > i && beyond === 0 && stack.length > 1) {
      stack[stack.length - 1]!.children.push(decode(xml.slice(i, textEnd)));
    }
    if (lt < 0) break;
    if (xml.startsWith("<!--", lt)) {
      const close = xml.indexOf("-->", lt + 4);
      i = close < 0 ? n : close + 3;
      continue;
    }
    if (xml.startsWith("<![CDATA[", lt)) {
      const close = xml.indexOf("]]>", lt + 9);
      const end = close < 0 ? n : close;
      if (beyond === 0 && stack.length > 1)
        stack[stack.length - 1]!.children.push(xml.slice(lt + 9, end));
      i = close < 0 ? n : close + 3;
      continue;
    }
    if (xml.startsWith("<?", lt)) {
      const close = xml.indexOf("?>", lt + 2);
      i = close < 0 ? n : close + 2;
      continue;
    }
    if (xml.startsWith("<!", lt)) {
      // A document type, with its internal subset in brackets: skipped, never expanded.
      let depth = 0;
      let j = lt + 2;
      for (; j < n; j += 1) {
        const c = xml[j];
        if (c === "[") depth += 1;
        else if (c === "]") depth -= 1;
        else if (c === ">" && depth <= 0) break;
      }
      i = j + 1;
      continue;
    }
    const close = tagEnd(xml, lt + 1);
    if (close < 0) break;
    const inner = xml.slice(lt + 1, close);
    i = close + 1;
    if (inner[0] === "/") {
      if (beyond > 0) beyond -= 1;
      else if (stack.length > 1) stack.pop();
      continue;
    }
    const selfClosing = inner.endsWith("/");
    const body = selfClosing ? inner.slice(0, -1) : inner;
    const nameEnd = body.search(/[\s]/);
    const name = nameEnd < 0 ? body : body.slice(0, nameEnd);
    if (beyond > 0 || stack.length > MAX_XML_DEPTH) {
      if (!selfClosing) beyond += 1;
      continue;
    }
    const attributes: Record<string, string> = {};
    if (nameEnd >= 0) {
      ATTRIBUTE.lastIndex = 0;
      const rest = body.slice(nameEnd);
      let found: RegExpExecArray | null;
      while ((found = ATTRIBUTE.exec(rest)))
        attributes[found[1]!] = decode(found[2] ?? found[3] ?? "");
    }
    const element: XmlElement = { name, attributes, children: [] };
    stack[stack.length - 1]!.children.push(element);
    if (!selfClosing) stack.push(element);
  }
  return (
    (root.children.find((child) => typeof child !== "string") as XmlElement | undefined) ?? null
  );
}

/** The child elements, optionally only those of one name. */
export function childElements(element: XmlElement | null | undefined, name?: string): XmlElement[] {
  if (!element) return [];
  const out: XmlElement[] = [];
  for (const child of element.children) {
    if (typeof child !== "string" && (name === undefined || child.name === name)) out.push(child);
  }
  return out;
}

/** The first child element of a name. */
export function child(
  element: XmlElement | null | undefined,
  name: string,
): XmlElement | undefined {
  if (!element) return undefined;
  for (const c of element.children) if (typeof c !== "string" && c.name === name) return c;
  return undefined;
}

/** The first element of a name anywhere inside, searched depth first. */
export function descendant(
  element: XmlElement | null | undefined,
  name: string,
): XmlElement | undefined {
  if (!element) return undefined;
  const pending: XmlElement[] = [element];
  for (let at = 0; at < pending.length; at += 1) {
    const next = pending[at]!;
    for (const c of next.children) {
      if (typeof c === "string") continue;
      if (c.name === name) return c;
      pending.push(c);
    }
  }
  return undefined;
}

/** All the text inside, in order. */
export function textContent(element: XmlElement): string {
  let out = "";
  const visit = (e: XmlElement) => {
    for (const c of e.children) out += typeof c === "string" ? c : (visit(c), "");
  };
  visit(element);
  return out;
}
