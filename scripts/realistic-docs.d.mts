/**
 * Gives TypeScript callers the types of the document builders written in plain JavaScript in
 * realistic-docs.mjs. The small builders return strings of WordprocessingML that callers join into
 * a body, and docxPackage wraps that body with its relationships and media into the bytes of a
 * Word file. The compiler takes these declarations as given, so an option changed in the
 * JavaScript has to be changed here too.
 */
export const PROSE: string[];
export const ONE_PIXEL_GIF: Uint8Array;
export const PAGES: Record<"letter" | "a4", { w: number; h: number; margin: number }>;
export function escapeXml(text: string): string;
export function prose(start: number, count: number): string;
export function run(
  text: string,
  look?: {
    b?: boolean;
    i?: boolean;
    u?: boolean;
    strike?: boolean;
    sup?: boolean;
    sub?: boolean;
    mono?: boolean;
    /**
     * In points; the XML holds half-points, so 10.5 becomes 21.
     */
    size?: number;
    color?: string;
    style?: string;
  },
): string;
export function tab(): string;
export function pageBreak(): string;
export function para(
  content: string,
  look?: {
    style?: string;
    keepNext?: boolean;
    pageBreakBefore?: boolean;
    numId?: number;
    ilvl?: number;
    /**
     * In twips, twentieths of a point.
     */
    after?: number;
    jc?: string;
  },
): string;
export function link(id: string, text: string): string;
export function picture(
  id: string,
  width: number,
  height: number,
  n: number,
  description: string,
): string;
export function table(options: {
  grid: number[];
  rows: { header?: boolean; cells: { content: string; span?: number }[] }[];
  /**
   * Null gives a table without borders; leaving it out gives "TableGrid".
   */
  style?: string | null;
  jc?: string;
}): string;
export function docxPackage(options: {
  body: string;
  relations?: { id: string; type: string; target: string; external?: boolean }[];
  media?: [string, Uint8Array][];
  page?: { w: number; h: number; margin: number };
}): Uint8Array;
export function contractDocx(): Uint8Array;
export function reportDocx(options?: {
  rows?: number;
  sections?: number;
  seed?: number;
  gif?: boolean;
}): Uint8Array;
export function letterDocx(): Uint8Array;
export function longDocx(options?: { sections?: number }): Uint8Array;
export function readmeMarkdown(): string;
export function articleHtml(options?: { seed?: number }): string;
