/**
 * Declares types for the helpers that compare extracted PDF text with a reference word by word and
 * read page counts and Word structure through external tools.
 */
export function referencePages(bytes: Uint8Array): string[];
export function words(text: string): string[];
export function commonInOrder(a: readonly string[], b: readonly string[]): number;
export function keptBesideNeighbours(ours: readonly string[], reference: readonly string[]): number;
export function pdfPageCount(path: string): number;
export interface DocxReading {
  headings: string[];
  pictures: number;
  pageBreaks: number;
}
export function readDocxFiles(paths: readonly string[]): DocxReading[];
