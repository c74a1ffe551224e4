/**
 * The text of a PDF as the smallest valid Word package: content types, one
 * package relationship and the main document part, one paragraph per line of
 * page text and a page break between pages.
 */
import type { DocumentFile } from "../shared";
import { loadZip } from "../libs";
import type { ProgressOptions } from "../render";
import { pdfText, splitLines } from "../text";

export const DOCX_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

const CONTENT_TYPES =
  XML_DECLARATION +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  "</Types>";

const PACKAGE_RELATIONSHIPS =
  XML_DECLARATION +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  "</Relationships>";

const DOCUMENT_START =
  XML_DECLARATION +
  '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>';

/** US Letter portrait with one-inch margins, in twentieths of a point. */
const SECTION_PROPERTIES =
  '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/>' +
  '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>';

const DOCUMENT_END = "</w:body></w:document>";

const PAGE_BREAK = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';

/**
 * Characters XML 1.0 does not allow: C0 controls other than tab, line feed and
 * carriage return, and the two non-characters U+FFFE and U+FFFF, which a
 * font's own character map can hand over and which make Word refuse the file.
 * (Unpaired surrogates never reach the file: UTF-8 encoding replaces them.)
 */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/** One line of text as XML character data: the five markup characters escaped, forbidden controls removed. */
export function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;")
    .replace(FORBIDDEN_IN_XML, "");
}

const textParagraph = (line: string): string =>
  `<w:p><w:r><w:t xml:space="preserve">${escapeXml(line)}</w:t></w:r></w:p>`;

/** The main document part for the given page texts. */
export function documentXml(pageTexts: readonly string[]): string {
  const parts: string[] = [DOCUMENT_START];
  pageTexts.forEach((text, index) => {
    if (index > 0) parts.push(PAGE_BREAK);
    for (const line of splitLines(text)) parts.push(textParagraph(line));
  });
  parts.push(SECTION_PROPERTIES, DOCUMENT_END);
  return parts.join("");
}

// A fixed time for every entry, so the same text always gives the same package.
const ENTRY_TIME = new Date(2000, 0, 1, 12, 0, 0);

/** The package of the given page texts, entries in their fixed order, parts deflated. */
export async function docxPackage(pageTexts: readonly string[]): Promise<Blob> {
  const { zipSync } = await loadZip();
  const encoder = new TextEncoder();
  const part = (text: string) => [encoder.encode(text), { level: 6 as const }] as const;
  const folder = [new Uint8Array(0), { level: 0 as const }] as const;
  // Names are never integer-like, so the object keeps this order in the archive.
  const archive = zipSync(
    {
      "[Content_Types].xml": part(CONTENT_TYPES),
      "_rels/": folder,
      "_rels/.rels": part(PACKAGE_RELATIONSHIPS),
      "word/": folder,
      "word/document.xml": part(documentXml(pageTexts)),
    } as never,
    { mtime: ENTRY_TIME },
  );
  return new Blob([archive as Uint8Array<ArrayBuffer>], { type: DOCX_MIME });
}

/**
 * The PDF's words as an editable Word document: one paragraph per line of
 * page text, a page break between pages. A PDF without text gives empty
 * paragraphs, one per page.
 */
export async function pdfToDocx(file: DocumentFile, options?: ProgressOptions): Promise<Blob> {
  const texts = await pdfText(file, options);
  return docxPackage(texts);
}
