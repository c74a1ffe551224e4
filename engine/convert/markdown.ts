/**
 * The text of a PDF as Markdown: each page under its "## Página N" line,
 * with the headings, paragraphs and list items its shape shows.
 */
import type { DocumentFile } from "../shared";
import type { ProgressOptions } from "../render";
import { readDocumentShape } from "./page-reading";
import type { DocumentStructure, TextParagraph } from "./text-structure";

const BULLET = /^[•◦▪▫‣⁃●○■□–—*·\uf0b7\uf0a7\uf095-]\s+/u;
const NUMBER = /^\(?(\d{1,3})[.)]\s+/;
/** Starts of a line that Markdown would read as markup. */
const MARKUP_START = /^(#{1,6}\s|>|[-+*]\s|\d{1,9}[.)]\s|={3,}|-{3,}|`{3,}|~{3,})/;

const escapeStart = (text: string) => (MARKUP_START.test(text) ? `\\${text}` : text);

/** One paragraph as Markdown: a heading line, a list item, or the paragraph's lines. */
export function markdownParagraph(paragraph: TextParagraph): string {
  const text = paragraph.text.replace(/\t/g, " ").trim();
  if (paragraph.kind === "heading") {
    return `${"#".repeat(paragraph.level ?? 1)} ${text.replace(/\s*\n\s*/g, " ")}`;
  }
  if (paragraph.kind === "item") {
    const number = NUMBER.exec(text);
    if (number) return `${number[1]}. ${escapeStart(text.slice(number[0].length))}`;
    return `- ${escapeStart(text.replace(BULLET, ""))}`;
  }
  return text
    .split("\n")
    .map((line) => escapeStart(line.trim()))
    .join("\n");
}

/** The whole document: pages in order, one blank line between blocks. */
export function markdownOf(structure: DocumentStructure): string {
  return structure.pages
    .map((page, index) => {
      const blocks: string[] = [];
      let list = false;
      for (const paragraph of page.paragraphs) {
        if (paragraph.kind === "picture") continue;
        const block = markdownParagraph(paragraph);
        if (!block) continue;
        // The items of one list stay together, one line each.
        if (paragraph.kind === "item" && list) blocks[blocks.length - 1] += `\n${block}`;
        else blocks.push(block);
        list = paragraph.kind === "item";
      }
      return [`## Página ${index + 1}`, ...blocks].join("\n\n");
    })
    .join("\n\n");
}

/** The PDF's text as Markdown (see the module comment); at most 500 pages. */
export async function pdfToMarkdown(
  file: DocumentFile,
  options?: ProgressOptions,
): Promise<string> {
  const { structure } = await readDocumentShape(file, false, options);
  return markdownOf(structure);
}
