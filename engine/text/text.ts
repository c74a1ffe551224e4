/**
 * Page texts of a PDF and the line-by-line comparison of two documents.
 */
import { fail, type DocumentFile } from "../shared";
import { fileBytes, openRenderable, validate } from "../document";
import { loadRenderer } from "../libs";
import { progressReporter, signalOf, type ProgressOptions, type RendererDocument } from "../render";
import { forEachPageResult } from "../pictures";
import { changeSummary, pageDifferences, walkAligned, type PageDifference } from "./text-diff";

export const MAX_TEXT_PAGES = 500;
export const MAX_COMPARE_CHARS = 250_000;
export const MAX_DIFF_LINES = 4000;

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
  /** The pages that changed, each with its word-level differences. */
  pages: PageDifference[];
  /** "N cambios en M páginas". */
  summary: string;
}

/** The file opened in the renderer, recovered as rendering recovers it, or refused in Spanish. */
export async function openForText(file: DocumentFile): Promise<RendererDocument> {
  validate(file);
  await loadRenderer();
  return openRenderable(await fileBytes(file));
}

/**
 * Each page's text as readers see it, one text per page: its lines in
 * reading order, a blank line between blocks (see `assemblePageText`). At
 * most 500 pages, each read by the render workers and released once read;
 * the texts come back in page order.
 */
export async function pdfText(file: DocumentFile, options?: ProgressOptions): Promise<string[]> {
  const onProgress = progressReporter(options);
  const texts: string[] = [];
  await forEachPageResult<string>(file, {
    cap: { tooManyPages: TEXT_MESSAGES.tooManyPages, maxPages: MAX_TEXT_PAGES, minPages: 0 },
    task: () => ({ kind: "text" }),
    use: async (text) => {
      texts.push(text);
    },
    onProgress,
    signal: signalOf(options),
  });
  return texts;
}

/** Lines of a text, split at a line feed with or without a carriage return before it. */
export const splitLines = (text: string): string[] => text.split(/\r?\n/);

/** The lines that hold text: the blank lines between blocks are no difference of their own. */
const textLines = (text: string): string[] => splitLines(text).filter((line) => line.trim() !== "");

/**
 * The difference lines of two line lists by the look-ahead walk
 * (`walkAligned`): "+ " for an added line, "- " for a removed one, both for
 * a changed pair. Stops once the list reaches its cap (the last step may add
 * one line more).
 */
export function diffLines(
  a: readonly string[],
  b: readonly string[],
): { diff: string[]; truncated: boolean } {
  const diff: string[] = [];
  const reached = walkAligned(
    a,
    b,
    (step) => {
      if (step.kind === "added") diff.push(`+ ${b[step.j]}`);
      else if (step.kind === "removed") diff.push(`- ${a[step.i]}`);
      else if (step.kind === "changed") diff.push(`- ${a[step.i]}`, `+ ${b[step.j]}`);
    },
    () => diff.length < MAX_DIFF_LINES,
  );
  return { diff, truncated: reached.i < a.length || reached.j < b.length };
}

/**
 * Compares the two documents' texts line by line, and each changed page
 * word by word, with a summary of the changes.
 */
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
  const { diff, truncated } = diffLines(textLines(textA), textLines(textB));
  const pages = pageDifferences(first.value, second.value);
  return {
    equal: textA === textB,
    pages_a: first.value.length,
    pages_b: second.value.length,
    diff,
    truncated,
    pages,
    summary: changeSummary(pages),
  };
}
