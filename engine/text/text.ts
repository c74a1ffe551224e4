/**
 * Page texts of a PDF and the line-by-line comparison of two documents.
 */
import { fail, type DocumentFile } from "../shared";
import { fileBytes, openRenderable, validate } from "../document";
import { loadRenderer } from "../libs";
import {
  forEachPage,
  progressReporter,
  type ProgressOptions,
  type RendererDocument,
} from "../render";

export const MAX_TEXT_PAGES = 500;
export const MAX_COMPARE_CHARS = 250_000;
export const MAX_DIFF_LINES = 4000;
/** How many lines of the other text a line is looked for in before it counts as changed. */
const LOOKAHEAD = 4;

export const TEXT_MESSAGES = {
  tooManyPages: "El documento supera 500 páginas.",
  compareTooLong: "La comparación supera 250.000 caracteres.",
} as const;

/** Result of `compareTextFiles`. */
export interface TextComparison {
  equal: boolean;
  pages_a: number;
  pages_b: number;
  /** "- " lines only in the first text, "+ " lines only in the second, in order. */
  diff: string[];
  truncated: boolean;
}

/** The file opened in the renderer, recovered as rendering recovers it, or refused in Spanish. */
async function openForText(file: DocumentFile): Promise<RendererDocument> {
  validate(file);
  await loadRenderer();
  return openRenderable(await fileBytes(file));
}

/**
 * Each page's text items joined with single spaces, in the renderer's order,
 * one text per page. At most 500 pages; each page is released before the next.
 */
export async function pdfText(file: DocumentFile, options?: ProgressOptions): Promise<string[]> {
  const onProgress = progressReporter(options);
  const opened = await openForText(file);
  try {
    if (opened.doc.numPages > MAX_TEXT_PAGES) fail(TEXT_MESSAGES.tooManyPages);
    const texts: string[] = [];
    await forEachPage(
      opened.doc,
      async (page) => {
        const content = await page.getTextContent();
        const parts: string[] = [];
        for (const item of content.items) if ("str" in item) parts.push(item.str);
        texts.push(parts.join(" "));
      },
      onProgress,
    );
    return texts;
  } finally {
    await opened.destroy();
  }
}

/** Lines of a text, split at a line feed with or without a carriage return before it. */
export const splitLines = (text: string): string[] => text.split(/\r?\n/);

function occursWithin(lines: readonly string[], from: number, line: string): boolean {
  const end = Math.min(lines.length, from + LOOKAHEAD);
  for (let k = from; k < end; k += 1) if (lines[k] === line) return true;
  return false;
}

/**
 * The linear walk over two line lists: equal lines advance both sides; a line
 * found a little further on the other side marks what stands before it as
 * added or removed; otherwise both lines count as changed. Stops once the
 * difference list reaches its cap (the last step may add one line more).
 */
export function diffLines(
  a: readonly string[],
  b: readonly string[],
): { diff: string[]; truncated: boolean } {
  const diff: string[] = [];
  let i = 0;
  let j = 0;
  while ((i < a.length || j < b.length) && diff.length < MAX_DIFF_LINES) {
    const hasA = i < a.length;
    const hasB = j < b.length;
    if (hasA && hasB && a[i] === b[j]) {
      i += 1;
      j += 1;
    } else if (hasA && hasB && occursWithin(b, j, a[i]!)) {
      diff.push(`+ ${b[j]}`);
      j += 1;
    } else if (hasB && hasA && occursWithin(a, i, b[j]!)) {
      diff.push(`- ${a[i]}`);
      i += 1;
    } else {
      if (hasA) diff.push(`- ${a[i++]}`);
      if (hasB) diff.push(`+ ${b[j++]}`);
    }
  }
  return { diff, truncated: i < a.length || j < b.length };
}

/** Compares the two documents' texts line by line; each page is normally one line. */
export async function compareTextFiles(
  fileA: DocumentFile,
  fileB: DocumentFile,
): Promise<TextComparison> {
  // Both extractions run together; each releases its own document on every path.
  const results = await Promise.allSettled([pdfText(fileA), pdfText(fileB)]);
  const [first, second] = results;
  if (first.status === "rejected") throw first.reason;
  if (second.status === "rejected") throw second.reason;
  const textA = first.value.join("\n");
  const textB = second.value.join("\n");
  if (textA.length + textB.length > MAX_COMPARE_CHARS) fail(TEXT_MESSAGES.compareTooLong);
  const { diff, truncated } = diffLines(splitLines(textA), splitLines(textB));
  return {
    equal: textA === textB,
    pages_a: first.value.length,
    pages_b: second.value.length,
    diff,
    truncated,
  };
}
