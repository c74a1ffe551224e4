/**
 * The parts of a Word package the formatted road reads: the main document,
 * its relationships (links and pictures), styles with their inheritance,
 * list numbering, theme fonts and footnotes, and the section's page. Run
 * and paragraph properties are read from their markup into plain values,
 * defaults first, then styles from the root down, then what the text sets
 * itself.
 */
import { EngineError, fail } from "../shared";
import { DOCX_UNREADABLE, loadZip } from "../libs";
import type { Align, Family, PageSetup, Rgb } from "./flow-model";
import { child, childElements, parseXml, type XmlElement } from "./xml-tree";

export interface RunProps {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  script?: "super" | "sub" | null;
  /** Half-points, as the markup gives it. */
  size?: number;
  font?: string;
  themeFont?: "major" | "minor";
  color?: Rgb | null;
  hidden?: boolean;
  caps?: boolean;
}

export interface ParagraphProps {
  align?: Align;
  /** Twentieths of a point. */
  before?: number;
  after?: number;
  /** 240ths of a line ("auto") or twentieths of a point ("exact", "atLeast"). */
  line?: number;
  lineRule?: string;
  left?: number;
  right?: number;
  firstLine?: number;
  hanging?: number;
  numId?: string;
  level?: number;
  pageBreakBefore?: boolean;
  keepNext?: boolean;
  outlineLevel?: number;
}

export interface Style {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly basedOn: string | null;
  readonly paragraph: ParagraphProps;
  readonly run: RunProps;
  /** A table style's borders: whether any edge is drawn. */
  readonly borders: boolean | null;
}

export interface NumberingLevel {
  readonly start: number;
  readonly format: string;
  readonly text: string;
  readonly paragraph: ParagraphProps;
  readonly run: RunProps;
}

export interface DocxPackage {
  readonly document: XmlElement;
  /** Relationship targets by id: external addresses, or part paths inside the package. */
  readonly relations: ReadonlyMap<string, { target: string; external: boolean }>;
  readonly styles: ReadonlyMap<string, Style>;
  readonly defaultParagraphStyle: string | null;
  readonly defaults: { run: RunProps; paragraph: ParagraphProps };
  /** Numbering levels by number id, then level. */
  readonly numbering: ReadonlyMap<string, { levels: NumberingLevel[]; abstract: string }>;
  readonly themeFonts: { major: string; minor: string };
  readonly footnotes: ReadonlyMap<string, XmlElement>;
  part(path: string): Uint8Array | undefined;
}

const ON = (element: XmlElement | undefined): boolean | undefined => {
  if (!element) return undefined;
  const value = element.attributes["w:val"];
  return value === undefined || !["0", "false", "off", "none"].includes(value);
};

const twips = (value: string | undefined): number | undefined => {
  if (value === undefined) return undefined;
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : undefined;
};

const ALIGNS: Record<string, Align> = {
  left: "left",
  start: "left",
  center: "center",
  right: "right",
  end: "right",
  both: "justify",
  distribute: "justify",
  justify: "justify",
};

export function readRunProps(rPr: XmlElement | undefined): RunProps {
  const props: RunProps = {};
  if (!rPr) return props;
  for (const element of childElements(rPr)) {
    const value = element.attributes["w:val"];
    switch (element.name) {
      case "w:b":
        props.bold = ON(element);
        break;
      case "w:i":
        props.italic = ON(element);
        break;
      case "w:u":
        props.underline = value !== undefined ? value !== "none" : true;
        break;
      case "w:strike":
      case "w:dstrike":
        props.strike = ON(element);
        break;
      case "w:vertAlign":
        props.script = value === "superscript" ? "super" : value === "subscript" ? "sub" : null;
        break;
      case "w:sz": {
        const size = twips(value);
        if (size && size > 0) props.size = size;
        break;
      }
      case "w:rFonts": {
        const font = element.attributes["w:ascii"] ?? element.attributes["w:hAnsi"];
        const theme = element.attributes["w:asciiTheme"] ?? element.attributes["w:hAnsiTheme"];
        if (font) {
          props.font = font;
          props.themeFont = undefined;
        } else if (theme) {
          props.themeFont = theme.startsWith("major") ? "major" : "minor";
        }
        break;
      }
      case "w:color":
        props.color = colorOf(value);
        break;
      case "w:vanish":
        props.hidden = ON(element);
        break;
      case "w:caps":
        props.caps = ON(element);
        break;
    }
  }
  return props;
}

function colorOf(value: string | undefined): Rgb | null {
  if (!value || !/^[0-9a-fA-F]{6}$/.test(value)) return null;
  const rgb = [0, 2, 4].map((at) => Number.parseInt(value.slice(at, at + 2), 16) / 255);
  // Text as light as the page would be unreadable without the cell shading it was meant for.
  if (rgb.every((c) => c > 0.85)) return null;
  return rgb as unknown as Rgb;
}

export function readParagraphProps(pPr: XmlElement | undefined): ParagraphProps {
  const props: ParagraphProps = {};
  if (!pPr) return props;
  for (const element of childElements(pPr)) {
    const a = element.attributes;
    switch (element.name) {
      case "w:jc":
        if (a["w:val"] && ALIGNS[a["w:val"]]) props.align = ALIGNS[a["w:val"]];
        break;
      case "w:spacing":
        props.before = twips(a["w:before"]) ?? props.before;
        props.after = twips(a["w:after"]) ?? props.after;
        if (a["w:line"] !== undefined) {
          props.line = twips(a["w:line"]);
          props.lineRule = a["w:lineRule"] ?? "auto";
        }
        break;
      case "w:ind":
        props.left = twips(a["w:left"] ?? a["w:start"]) ?? props.left;
        props.right = twips(a["w:right"] ?? a["w:end"]) ?? props.right;
        if (a["w:hanging"] !== undefined) {
          props.hanging = twips(a["w:hanging"]);
          props.firstLine = undefined;
        } else if (a["w:firstLine"] !== undefined) {
          props.firstLine = twips(a["w:firstLine"]);
          props.hanging = undefined;
        }
        break;
      case "w:numPr": {
        const id = child(element, "w:numId")?.attributes["w:val"];
        const level = twips(child(element, "w:ilvl")?.attributes["w:val"]);
        if (id !== undefined) props.numId = id;
        if (level !== undefined) props.level = Math.max(0, Math.min(8, level));
        break;
      }
      case "w:pageBreakBefore":
        props.pageBreakBefore = ON(element);
        break;
      case "w:keepNext":
        props.keepNext = ON(element);
        break;
      case "w:outlineLvl": {
        const level = twips(a["w:val"]);
        if (level !== undefined && level < 9) props.outlineLevel = level;
        break;
      }
    }
  }
  return props;
}

/** Whether a borders element draws any edge. */
export function bordersDrawn(borders: XmlElement | undefined): boolean | null {
  if (!borders) return null;
  const edges = childElements(borders);
  if (edges.length === 0) return null;
  return edges.some((edge) => !["nil", "none"].includes(edge.attributes["w:val"] ?? "none"));
}

const defined = <T extends object>(props: T): Partial<T> =>
  Object.fromEntries(Object.entries(props).filter(([, v]) => v !== undefined)) as Partial<T>;

/** Properties laid over others: what the later ones set wins. */
export const merged = <T extends object>(...layers: (T | undefined)[]): T =>
  Object.assign({}, ...layers.filter(Boolean).map((layer) => defined(layer!))) as T;

function readStyles(xml: XmlElement | null): {
  styles: Map<string, Style>;
  defaultParagraph: string | null;
  defaults: { run: RunProps; paragraph: ParagraphProps };
} {
  const styles = new Map<string, Style>();
  let defaultParagraph: string | null = null;
  const docDefaults = child(xml, "w:docDefaults");
  const defaults = {
    run: readRunProps(child(child(docDefaults, "w:rPrDefault"), "w:rPr")),
    paragraph: readParagraphProps(child(child(docDefaults, "w:pPrDefault"), "w:pPr")),
  };
  for (const style of childElements(xml, "w:style")) {
    const id = style.attributes["w:styleId"];
    if (!id) continue;
    const type = style.attributes["w:type"] ?? "paragraph";
    const isDefault = ["1", "true", "on"].includes(style.attributes["w:default"] ?? "");
    if (type === "paragraph" && isDefault) defaultParagraph ??= id;
    styles.set(id, {
      id,
      type,
      name: child(style, "w:name")?.attributes["w:val"] ?? id,
      basedOn: child(style, "w:basedOn")?.attributes["w:val"] ?? null,
      paragraph: readParagraphProps(child(style, "w:pPr")),
      run: readRunProps(child(style, "w:rPr")),
      borders: bordersDrawn(child(child(style, "w:tblPr"), "w:tblBorders")),
    });
  }
  return { styles, defaultParagraph, defaults };
}

/** A style and those it is based on, root first; a loop or a long chain stops. */
export function styleChain(
  styles: ReadonlyMap<string, Style>,
  id: string | null | undefined,
): Style[] {
  const chain: Style[] = [];
  const seen = new Set<string>();
  let next = id ?? null;
  while (next && !seen.has(next) && chain.length < 16) {
    seen.add(next);
    const style = styles.get(next);
    if (!style) break;
    chain.unshift(style);
    next = style.basedOn;
  }
  return chain;
}

function readNumbering(
  xml: XmlElement | null,
): Map<string, { levels: NumberingLevel[]; abstract: string }> {
  const abstracts = new Map<string, NumberingLevel[]>();
  for (const abstract of childElements(xml, "w:abstractNum")) {
    const id = abstract.attributes["w:abstractNumId"];
    if (id === undefined) continue;
    const levels: NumberingLevel[] = [];
    for (const lvl of childElements(abstract, "w:lvl")) {
      const index = Number.parseInt(lvl.attributes["w:ilvl"] ?? "", 10);
      if (!(index >= 0 && index < 9)) continue;
      levels[index] = {
        start: Number.parseInt(child(lvl, "w:start")?.attributes["w:val"] ?? "1", 10) || 0,
        format: child(lvl, "w:numFmt")?.attributes["w:val"] ?? "decimal",
        text: child(lvl, "w:lvlText")?.attributes["w:val"] ?? "",
        paragraph: readParagraphProps(child(lvl, "w:pPr")),
        run: readRunProps(child(lvl, "w:rPr")),
      };
    }
    abstracts.set(id, levels);
  }
  const numbering = new Map<string, { levels: NumberingLevel[]; abstract: string }>();
  for (const num of childElements(xml, "w:num")) {
    const id = num.attributes["w:numId"];
    const abstract = child(num, "w:abstractNumId")?.attributes["w:val"];
    if (id === undefined || abstract === undefined) continue;
    const levels = [...(abstracts.get(abstract) ?? [])];
    for (const override of childElements(num, "w:lvlOverride")) {
      const index = Number.parseInt(override.attributes["w:ilvl"] ?? "", 10);
      const start = child(override, "w:startOverride")?.attributes["w:val"];
      if (index >= 0 && index < 9 && levels[index] && start !== undefined) {
        levels[index] = { ...levels[index], start: Number.parseInt(start, 10) || 0 };
      }
    }
    numbering.set(id, { levels, abstract });
  }
  return numbering;
}

function readThemeFonts(xml: XmlElement | null): { major: string; minor: string } {
  const scheme = child(child(xml, "a:themeElements"), "a:fontScheme");
  const latin = (name: string) => child(child(scheme, name), "a:latin")?.attributes.typeface;
  return {
    major: latin("a:majorFont") || "Calibri Light",
    minor: latin("a:minorFont") || "Calibri",
  };
}

/** The family a font name stands closest to among the standard fonts. */
export function familyOfFont(font: string | undefined): Family {
  const name = (font ?? "").toLowerCase();
  if (/courier|consolas|mono|menlo|lucida console|source code/.test(name)) return "mono";
  if (
    /times|georgia|cambria|garamond|book antiqua|palatino|century|serif|baskerville|bodoni/.test(
      name,
    )
  ) {
    return /sans/.test(name) ? "sans" : "serif";
  }
  return "sans";
}

/** A package's folder-relative target as its path inside the package. */
function resolvePart(base: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const parts = base.split("/").slice(0, -1);
  for (const piece of target.split("/")) {
    if (piece === "..") parts.pop();
    else if (piece && piece !== ".") parts.push(piece);
  }
  return parts.join("/");
}

function readRelations(
  xml: XmlElement | null,
  base: string,
): Map<string, { target: string; external: boolean }> {
  const relations = new Map<string, { target: string; external: boolean }>();
  for (const rel of childElements(xml, "Relationship")) {
    const id = rel.attributes.Id;
    const target = rel.attributes.Target;
    if (!id || target === undefined) continue;
    const external = rel.attributes.TargetMode === "External";
    relations.set(id, { target: external ? target : resolvePart(base, target), external });
  }
  return relations;
}

const text = (bytes: Uint8Array | undefined) =>
  bytes ? new TextDecoder("utf-8").decode(bytes) : "";

/**
 * Opens the package: fails with the DOCX message when it is no Word
 * document (no readable archive, no main document part).
 */
export async function openDocxPackage(bytes: Uint8Array): Promise<DocxPackage> {
  const { unzipSync } = await loadZip();
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch (error) {
    throw new EngineError(DOCX_UNREADABLE, { cause: error });
  }
  const officeRel = childElements(parseXml(text(files["_rels/.rels"])), "Relationship").find(
    (rel) => (rel.attributes.Type ?? "").endsWith("/officeDocument"),
  );
  const mainPath = officeRel
    ? resolvePart("", officeRel.attributes.Target ?? "")
    : "word/document.xml";
  const document = parseXml(text(files[mainPath]));
  if (!document || !child(document, "w:body")) fail(DOCX_UNREADABLE);
  const folder = mainPath.includes("/") ? mainPath.slice(0, mainPath.lastIndexOf("/") + 1) : "";
  const name = mainPath.slice(folder.length);
  const relationsXml = parseXml(text(files[`${folder}_rels/${name}.rels`]));
  /** A part the main document names by its relationship type, or by its usual name. */
  const partOf = (type: string) => {
    const rel = childElements(relationsXml, "Relationship").find((r) =>
      (r.attributes.Type ?? "").endsWith(`/${type}`),
    );
    return rel
      ? files[resolvePart(mainPath, rel.attributes.Target ?? "")]
      : files[`${folder}${type}.xml`];
  };
  const { styles, defaultParagraph, defaults } = readStyles(parseXml(text(partOf("styles"))));
  const footnotes = new Map<string, XmlElement>();
  for (const note of childElements(parseXml(text(partOf("footnotes"))), "w:footnote")) {
    const id = note.attributes["w:id"];
    const kind = note.attributes["w:type"];
    if (id !== undefined && (!kind || kind === "normal")) footnotes.set(id, note);
  }
  return {
    document,
    relations: readRelations(relationsXml, mainPath),
    styles,
    defaultParagraphStyle: defaultParagraph,
    defaults,
    numbering: readNumbering(parseXml(text(partOf("numbering")))),
    themeFonts: readThemeFonts(parseXml(text(partOf("theme")))),
    footnotes,
    part: (path) => files[path],
  };
}

/** The page of the document's last section (or Letter with one-inch margins). */
export function sectionPage(sectPr: XmlElement | undefined): PageSetup {
  const size = child(sectPr, "w:pgSz")?.attributes ?? {};
  const margins = child(sectPr, "w:pgMar")?.attributes ?? {};
  const points = (value: string | undefined, fallback: number, low: number, high: number) => {
    const n = twips(value);
    return n === undefined ? fallback : Math.min(high, Math.max(low, n / 20));
  };
  let width = points(size["w:w"], 612, 72, 14400);
  let height = points(size["w:h"], 792, 72, 14400);
  if (size["w:orient"] === "landscape" && width < height) [width, height] = [height, width];
  const edge = (value: string | undefined, fallback: number, span: number) =>
    points(value, fallback, 0, span / 3);
  return {
    width,
    height,
    top: edge(margins["w:top"], 72, height),
    bottom: edge(margins["w:bottom"], 72, height),
    left: edge(margins["w:left"], 72, width),
    right: edge(margins["w:right"], 72, width),
  };
}
