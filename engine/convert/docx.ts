/**
 * The text of a PDF as a Word package with its shape: paragraphs as the page
 * sets them, headings in the heading styles, bold and italic runs, line
 * breaks, the pictures where they stand (each file embedded once) and a new
 * page where the PDF's page ends. The package holds only the parts these
 * need: content types, relationships, the main part, styles and media.
 */
import type { DocumentFile } from "../shared";
import { loadZip } from "../libs";
import type { ProgressOptions } from "../render";
import type { MediaFile } from "./document-media";
import { readDocumentShape } from "./page-reading";
import type {
  DocumentStructure,
  PageStructure,
  PictureParagraph,
  StructureRun,
  TextParagraph,
} from "./text-structure";

export const DOCX_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const RELATIONSHIP = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

const contentTypes = (media: readonly MediaFile[]) =>
  XML_DECLARATION +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  (media.some((file) => file.type === "image/png")
    ? '<Default Extension="png" ContentType="image/png"/>'
    : "") +
  (media.some((file) => file.type === "image/jpeg")
    ? '<Default Extension="jpeg" ContentType="image/jpeg"/>'
    : "") +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  "</Types>";

const PACKAGE_RELATIONSHIPS =
  XML_DECLARATION +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  `<Relationship Id="rId1" Type="${RELATIONSHIP}/officeDocument" Target="word/document.xml"/>` +
  "</Relationships>";

/** The main part's relationships: the styles, then one per media file (rId2 onwards). */
const documentRelationships = (media: readonly MediaFile[]) =>
  XML_DECLARATION +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  `<Relationship Id="rId1" Type="${RELATIONSHIP}/styles" Target="styles.xml"/>` +
  media
    .map(
      (file, index) =>
        `<Relationship Id="rId${index + 2}" Type="${RELATIONSHIP}/image" Target="media/${file.name}"/>`,
    )
    .join("") +
  "</Relationships>";

/** Face names Word and LibreOffice both have (or match by metrics). */
const FACES: Record<StructureRun["family"], string> = {
  serif: "Times New Roman",
  sans: "Arial",
  mono: "Courier New",
};

const fonts = (face: string) =>
  `<w:rFonts w:ascii="${face}" w:hAnsi="${face}" w:cs="${face}" w:eastAsia="${face}"/>`;

const halfPoints = (points: number) => Math.max(2, Math.round(points * 2));
const twips = (points: number) => Math.max(0, Math.round(points * 20));
const EMU_PER_POINT = 12700;

function headingStyle(level: number): string {
  return (
    `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/>` +
    '<w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:uiPriority w:val="9"/><w:qFormat/>' +
    `<w:pPr><w:outlineLvl w:val="${level - 1}"/></w:pPr><w:rPr><w:b/><w:bCs/></w:rPr></w:style>`
  );
}

/** Defaults at the body size, no space after paragraphs, no widow control (pages keep their lines). */
export function stylesXml(bodySize: number): string {
  const size = halfPoints(bodySize);
  return (
    XML_DECLARATION +
    `<w:styles xmlns:w="${W}"><w:docDefaults><w:rPrDefault><w:rPr>${fonts(FACES.serif)}` +
    `<w:sz w:val="${size}"/><w:szCs w:val="${size}"/><w:lang w:val="es-CO"/></w:rPr></w:rPrDefault>` +
    '<w:pPrDefault><w:pPr><w:widowControl w:val="0"/><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr></w:pPrDefault>' +
    "</w:docDefaults>" +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
    headingStyle(1) +
    headingStyle(2) +
    headingStyle(3) +
    "</w:styles>"
  );
}

/**
 * Characters XML 1.0 does not allow: C0 controls other than tab, line feed and
 * carriage return, and the two non-characters U+FFFE and U+FFFF, which a
 * font's own character map can hand over and which make Word refuse the file.
 * (Unpaired surrogates never reach the file: UTF-8 encoding replaces them.)
 */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/** Text as XML character data: the five markup characters escaped, forbidden controls removed. */
export function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;")
    .replace(FORBIDDEN_IN_XML, "");
}

/** A run's text: tabs as tab elements, the rest as preserved text. */
function runContent(text: string): string {
  return text
    .split(/[\t\r\n]/)
    .map((part) => (part ? `<w:t xml:space="preserve">${escapeXml(part)}</w:t>` : ""))
    .join("<w:tab/>");
}

function runXml(run: StructureRun): string {
  const size = halfPoints(run.size);
  const properties =
    fonts(FACES[run.family]) +
    (run.bold ? "<w:b/><w:bCs/>" : "") +
    (run.italic ? "<w:i/><w:iCs/>" : "") +
    `<w:sz w:val="${size}"/><w:szCs w:val="${size}"/>`;
  return `<w:r><w:rPr>${properties}</w:rPr>${run.breakBefore ? "<w:br/>" : ""}${runContent(run.text)}</w:r>`;
}

function textParagraphXml(paragraph: TextParagraph, pageBreak: boolean): string {
  const style =
    paragraph.kind === "heading" ? `<w:pStyle w:val="Heading${paragraph.level ?? 1}"/>` : "";
  const spacing =
    `<w:spacing w:before="${twips(paragraph.spaceBefore)}" w:after="0" ` +
    `w:line="${Math.max(20, twips(paragraph.lineHeight))}" w:lineRule="exact"/>`;
  const indent =
    paragraph.indent > 0.5 || Math.abs(paragraph.firstLine) > 0.5
      ? `<w:ind w:left="${twips(paragraph.indent)}"${
          paragraph.firstLine >= 0
            ? ` w:firstLine="${twips(paragraph.firstLine)}"`
            : ` w:hanging="${twips(Math.min(-paragraph.firstLine, paragraph.indent))}"`
        }/>`
      : "";
  const properties =
    style +
    (pageBreak ? "<w:pageBreakBefore/>" : "") +
    spacing +
    indent +
    `<w:jc w:val="${paragraph.align}"/>`;
  return `<w:p><w:pPr>${properties}</w:pPr>${paragraph.runs.map(runXml).join("")}</w:p>`;
}

function pictureXml(
  picture: PictureParagraph,
  file: MediaFile,
  id: number,
  room: { width: number; height: number },
  pageBreak: boolean,
): string {
  // A picture larger than the text area is shown at the largest size that fits.
  const scale = Math.min(1, room.width / picture.width, room.height / picture.height);
  const cx = Math.max(1, Math.round(picture.width * scale * EMU_PER_POINT));
  const cy = Math.max(1, Math.round(picture.height * scale * EMU_PER_POINT));
  const properties =
    (pageBreak ? "<w:pageBreakBefore/>" : "") +
    `<w:spacing w:before="${twips(picture.spaceBefore)}" w:after="0"/>` +
    `<w:jc w:val="${picture.align}"/>`;
  return (
    `<w:p><w:pPr>${properties}</w:pPr><w:r><w:drawing>` +
    `<wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/>` +
    `<wp:docPr id="${id}" name="Imagen ${id}"/>` +
    '<wp:cNvGraphicFramePr><a:graphicFrameLocks noChangeAspect="1"/></wp:cNvGraphicFramePr>' +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
    `<pic:pic><pic:nvPicPr><pic:cNvPr id="${id}" name="${file.name}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="rId${picture.media + 2}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>` +
    '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic>' +
    "</a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>"
  );
}

/** The page's margins in the package: a little inside the PDF's, so its lines fit again. */
export function packageMargins(structure: DocumentStructure): DocumentStructure["margins"] {
  const { margins } = structure;
  const inside = (value: number, by: number) => Math.max(18, value - by);
  return {
    top: inside(margins.top, 4),
    right: inside(margins.right, 9),
    bottom: inside(margins.bottom, 9),
    left: inside(margins.left, 9),
  };
}

/**
 * How tall a page's paragraphs stand once set in the package's text width;
 * when that is more than the page holds, the space between them shrinks (and
 * then the line distance) so that one PDF page stays one page.
 */
export function fitPage(page: PageStructure, width: number, height: number): void {
  const estimate = (paragraph: PageStructure["paragraphs"][number]) => {
    if (paragraph.kind === "picture") return paragraph.spaceBefore + paragraph.height;
    const breaks = paragraph.runs.filter((run) => run.breakBefore).length;
    const wrapped = Math.ceil((paragraph.textWidth * 1.04) / Math.max(1, width));
    const lines = Math.max(1, breaks + 1, breaks > 0 ? 0 : wrapped);
    return paragraph.spaceBefore + lines * paragraph.lineHeight;
  };
  // Word may wrap a line more here and there: a few lines' room is kept free.
  const bodyLine = Math.max(
    0,
    ...page.paragraphs.map((paragraph) =>
      paragraph.kind === "picture" ? 0 : paragraph.lineHeight,
    ),
  );
  height -= 0.03 * height + 2 * bodyLine;
  const total = page.paragraphs.reduce((sum, paragraph) => sum + estimate(paragraph), 0);
  if (total <= height) return;
  const spaces = page.paragraphs.reduce((sum, paragraph) => sum + paragraph.spaceBefore, 0);
  const over = total - height;
  const spaceScale = spaces > 0 ? Math.max(0, 1 - over / spaces) : 1;
  for (const paragraph of page.paragraphs) paragraph.spaceBefore *= spaceScale;
  const left = page.paragraphs.reduce((sum, paragraph) => sum + estimate(paragraph), 0);
  if (left <= height) return;
  const lineScale = Math.max(0.85, height / left);
  for (const paragraph of page.paragraphs) {
    if (paragraph.kind !== "picture") {
      paragraph.lineHeight = Math.max(paragraph.size, paragraph.lineHeight * lineScale);
    }
  }
}

/** The main document part: the pages' paragraphs, each page after the first on a new page. */
export function documentXml(structure: DocumentStructure, media: readonly MediaFile[]): string {
  const margins = packageMargins(structure);
  const room = {
    width: structure.width - margins.left - margins.right,
    height: structure.height - margins.top - margins.bottom,
  };
  const parts: string[] = [
    XML_DECLARATION,
    `<w:document xmlns:w="${W}" xmlns:r="${R}" ` +
      'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
      'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
      'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><w:body>',
  ];
  let pictures = 0;
  structure.pages.forEach((page, index) => {
    fitPage(page, room.width, room.height);
    const pageBreak = index > 0;
    if (page.paragraphs.length === 0) {
      parts.push(`<w:p><w:pPr>${pageBreak ? "<w:pageBreakBefore/>" : ""}</w:pPr></w:p>`);
      return;
    }
    page.paragraphs.forEach((paragraph, position) => {
      const breaks = pageBreak && position === 0;
      if (paragraph.kind !== "picture") {
        parts.push(textParagraphXml(paragraph, breaks));
        return;
      }
      const file = media[paragraph.media];
      if (file) parts.push(pictureXml(paragraph, file, (pictures += 1), room, breaks));
      else if (breaks) parts.push("<w:p><w:pPr><w:pageBreakBefore/></w:pPr></w:p>");
    });
  });
  const landscape = structure.width > structure.height ? ' w:orient="landscape"' : "";
  parts.push(
    `<w:sectPr><w:pgSz w:w="${twips(structure.width)}" w:h="${twips(structure.height)}"${landscape}/>` +
      `<w:pgMar w:top="${twips(margins.top)}" w:right="${twips(margins.right)}" ` +
      `w:bottom="${twips(margins.bottom)}" w:left="${twips(margins.left)}" ` +
      'w:header="0" w:footer="0" w:gutter="0"/></w:sectPr></w:body></w:document>',
  );
  return parts.join("");
}

// A fixed time for every entry, so the same document always gives the same package.
const ENTRY_TIME = new Date(2000, 0, 1, 12, 0, 0);

/** The package of a document structure and its media, entries in a fixed order. */
export async function docxPackage(
  structure: DocumentStructure,
  media: readonly MediaFile[] = [],
): Promise<Blob> {
  const { zipSync } = await loadZip();
  const encoder = new TextEncoder();
  const part = (text: string) => [encoder.encode(text), { level: 6 as const }] as const;
  const folder = [new Uint8Array(0), { level: 0 as const }] as const;
  const entries: Record<string, readonly [Uint8Array, { level: 0 | 6 }]> = {
    "[Content_Types].xml": part(contentTypes(media)),
    "_rels/": folder,
    "_rels/.rels": part(PACKAGE_RELATIONSHIPS),
    "word/": folder,
    "word/document.xml": part(documentXml(structure, media)),
    "word/styles.xml": part(stylesXml(structure.bodySize)),
    "word/_rels/document.xml.rels": part(documentRelationships(media)),
  };
  // Pictures are compressed already: stored as they are.
  for (const file of media) entries[`word/media/${file.name}`] = [file.bytes, { level: 0 }];
  // Names are never integer-like, so the object keeps this order in the archive.
  const archive = zipSync(entries as never, { mtime: ENTRY_TIME });
  return new Blob([archive as Uint8Array<ArrayBuffer>], { type: DOCX_MIME });
}

/**
 * The PDF as an editable Word document with its shape (see the module
 * comment). A PDF without text gives one empty paragraph per page.
 */
export async function pdfToDocx(file: DocumentFile, options?: ProgressOptions): Promise<Blob> {
  // Bound first: a missing ZIP library fails before the pages are read.
  await loadZip();
  const { structure, media } = await readDocumentShape(file, true, options);
  return docxPackage(structure, media);
}
