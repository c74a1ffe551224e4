/**
 * The split plan: the planner's blocks turned into page groups, automatic
 * names and the pages that no block covers. Recomputed on every keystroke,
 * so it stays linear in the pages and items written.
 */
import { type Parsed, pageRuns, parseRangesText, type PageRun } from "./grammar";

/** A block that cuts a stretch of pages into outputs of `size` pages. */
export interface CountBlock {
  type: "count";
  from: string;
  to: string;
  /** The stepper's whole number, or the raw text typed into its field. */
  size: number | string;
}

/** A block of hand-written page groups. */
export interface RangesBlock {
  type: "ranges";
  text: string;
}

export type Block = CountBlock | RangesBlock;

/** A block's page groups, or its error and no groups. */
export type BlockResult = { groups: number[][]; error: null } | { groups: []; error: string };

export interface SplitPlan {
  blocks: BlockResult[];
  /** The groups of every block without error, in block order. */
  groups: number[][];
  /** One automatic name per group; empty leaves the naming to the engine. */
  names: string[];
  /** Pages no error-free block covers, ascending. */
  missing: number[];
  hasError: boolean;
}

export const COUNT_BOUNDS_MESSAGE = "Escribe desde qué página hasta qué página.";
export const COUNT_SIZE_MESSAGE = "Escribe cuántas páginas va en cada PDF (mínimo 1).";
export const NAME_LIMIT = 80;

// What a number field may hold: decimal digits, an optional fraction and exponent.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

function decimal(value: unknown): number {
  if (typeof value === "number") return value;
  const text = String(value ?? "").trim();
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

function countGroups(block: CountBlock, n: number): Parsed<number[][]> {
  const from = decimal(block.from);
  const to = decimal(block.to);
  if (!Number.isInteger(from) || !Number.isInteger(to)) {
    return { ok: false, error: COUNT_BOUNDS_MESSAGE };
  }
  if (from < 1 || to > n) return { ok: false, error: `Las páginas van de 1 a ${n}.` };
  if (from > to) return { ok: false, error: "«Desde» no puede ser mayor que «hasta»." };
  const size = Math.floor(decimal(block.size));
  if (!(size >= 1)) return { ok: false, error: COUNT_SIZE_MESSAGE };
  const groups: number[][] = [];
  for (let start = from; start <= to; start += size) {
    const end = Math.min(to, start + size - 1);
    const group: number[] = [];
    for (let page = start; page <= end; page += 1) group.push(page);
    groups.push(group);
  }
  return { ok: true, value: groups };
}

/** The page groups one block produces on a document of n pages. */
export function tramoGroups(block: Block, n: number): Parsed<number[][]> {
  return block.type === "count" ? countGroups(block, n) : parseRangesText(block.text, n);
}

const padded = (page: number): string => String(page).padStart(4, "0");
const runName = ([first, last]: PageRun): string =>
  first === last ? padded(first) : `${padded(first)}-${padded(last)}`;

/** "" for one run of pages; otherwise "pages-0001_0003-0005", cut at 80 characters plus "_etc". */
export function automaticName(group: readonly number[]): string {
  const runs = pageRuns(group);
  if (runs.length <= 1) return "";
  let name = "pages-";
  for (let index = 0; index < runs.length; index += 1) {
    name += (index > 0 ? "_" : "") + runName(runs[index]!);
    // Past the limit the rest is cut anyway.
    if (name.length > NAME_LIMIT) return `${name.slice(0, NAME_LIMIT)}_etc`;
  }
  return name;
}

/** The whole plan for the blocks in order; errors live in the block results, never thrown. */
export function computeSplit(blocks: readonly Block[], n: number): SplitPlan {
  const pages = Math.max(0, Math.floor(n) || 0);
  // owner[page] is the 1-based position of the block that holds it, 0 for none;
  // seenIn[page] the last position whose walk met it.
  const owner = new Int32Array(pages + 2);
  const seenIn = new Int32Array(pages + 2);
  const results: BlockResult[] = [];
  const groups: number[][] = [];
  blocks.forEach((block, index) => {
    const position = index + 1;
    const outcome = tramoGroups(block, pages);
    if (!outcome.ok) {
      results.push({ groups: [], error: outcome.error });
      return;
    }
    let error: string | null = null;
    walk: for (const group of outcome.value) {
      for (const page of group) {
        if (seenIn[page] === position) {
          error = `La página ${page} está repetida en este tramo.`;
          break walk;
        }
        if (owner[page] !== 0) {
          error = `La página ${page} ya está en el tramo ${owner[page]}. Una página solo puede ir en un PDF.`;
          break walk;
        }
        seenIn[page] = position;
      }
    }
    if (error !== null) {
      results.push({ groups: [], error });
      return;
    }
    for (const group of outcome.value) for (const page of group) owner[page] = position;
    results.push({ groups: outcome.value, error: null });
    for (const group of outcome.value) groups.push(group);
  });
  const missing: number[] = [];
  for (let page = 1; page <= pages; page += 1) if (owner[page] === 0) missing.push(page);
  return {
    blocks: results,
    groups,
    names: groups.map(automaticName),
    missing,
    hasError: results.some((result) => result.error !== null),
  };
}
