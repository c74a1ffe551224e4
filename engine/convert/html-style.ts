/**
 * The few things an element's attributes and inline style say about how it
 * looks: alignment, weight, slant, lines through or under, the family, a
 * raised or lowered run, page breaks and widths. Style sheets are not read.
 */
import type { Align, Family } from "./flow-model";

export interface ElementLook {
  align?: Align;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  family?: Family;
  script?: "super" | "sub" | null;
  breakBefore?: boolean;
  breakAfter?: boolean;
  /** A width in points, or a share of the frame (0 to 1) when given in percent. */
  width?: { points: number } | { share: number };
  height?: number;
}

/** A CSS or attribute length in points; percentages as shares; null when unreadable. */
export function lengthOf(value: string | undefined): { points: number } | { share: number } | null {
  if (!value) return null;
  const found = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*(px|pt|%|in|cm|mm|em|rem)?\s*$/i.exec(value);
  if (!found) return null;
  const n = Number(found[1]);
  if (!Number.isFinite(n)) return null;
  switch ((found[2] ?? "px").toLowerCase()) {
    case "%":
      return { share: Math.min(1, n / 100) };
    case "pt":
      return { points: n };
    case "in":
      return { points: n * 72 };
    case "cm":
      return { points: (n * 72) / 2.54 };
    case "mm":
      return { points: (n * 72) / 25.4 };
    case "em":
    case "rem":
      return { points: n * 12 };
    default:
      return { points: n * 0.75 };
  }
}

const ALIGNS: Record<string, Align> = {
  left: "left",
  start: "left",
  center: "center",
  middle: "center",
  right: "right",
  end: "right",
  justify: "justify",
};

function familyOf(value: string): Family | undefined {
  const v = value.toLowerCase();
  if (/mono|courier|consolas|menlo/.test(v)) return "mono";
  if (/sans|arial|helvetica|verdana|calibri|segoe|roboto/.test(v)) return "sans";
  if (/serif|times|georgia|garamond|cambria/.test(v)) return "serif";
  return undefined;
}

/** Declarations of a style attribute, property names in lower case. */
function declarations(style: string): Map<string, string> {
  const found = new Map<string, string>();
  // A style attribute is short in any real page; a huge one is not read past its start.
  for (const part of style.slice(0, 4096).split(";")) {
    const colon = part.indexOf(":");
    if (colon < 1) continue;
    found.set(
      part.slice(0, colon).trim().toLowerCase(),
      part
        .slice(colon + 1)
        .trim()
        .toLowerCase(),
    );
  }
  return found;
}

/** What an element's `align`, `width`, `height` and `style` attributes ask for. */
export function lookOf(attributes: ReadonlyMap<string, string>): ElementLook {
  const look: ElementLook = {};
  const align = attributes.get("align");
  if (align && ALIGNS[align.toLowerCase()]) look.align = ALIGNS[align.toLowerCase()];
  const width = lengthOf(attributes.get("width"));
  if (width) look.width = width;
  const height = lengthOf(attributes.get("height"));
  if (height && "points" in height) look.height = height.points;
  const style = attributes.get("style");
  if (!style) return look;
  for (const [property, value] of declarations(style)) {
    switch (property) {
      case "text-align":
        if (ALIGNS[value]) look.align = ALIGNS[value];
        break;
      case "font-weight":
        look.bold = value === "bold" || value === "bolder" || Number(value) >= 600;
        break;
      case "font-style":
        look.italic = value === "italic" || value === "oblique";
        break;
      case "text-decoration":
      case "text-decoration-line":
        if (value.includes("underline")) look.underline = true;
        if (value.includes("line-through")) look.strike = true;
        if (value === "none") look.underline = look.strike = false;
        break;
      case "font-family": {
        const family = familyOf(value);
        if (family) look.family = family;
        break;
      }
      case "vertical-align":
        if (value === "super" || value === "sub") look.script = value;
        break;
      case "page-break-before":
      case "break-before":
        if (value === "always" || value === "page") look.breakBefore = true;
        break;
      case "page-break-after":
      case "break-after":
        if (value === "always" || value === "page") look.breakAfter = true;
        break;
      case "width": {
        const w = lengthOf(value);
        if (w) look.width = w;
        break;
      }
      case "height": {
        const h = lengthOf(value);
        if (h && "points" in h) look.height = h.points;
        break;
      }
    }
  }
  return look;
}
