/**
 * The two small languages of the split and rename tools: ranges text (which
 * pages go into which output) and number lists (which numbers the outputs
 * take). Pure text work: every failure is the one Spanish message the
 * caller shows unchanged, and the first failure ends the evaluation.
 */

/** An outcome that either holds a value or the message that explains why not. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const success = <T>(value: T): Parsed<T> => ({ ok: true, value });
const failure = <T>(error: string): Parsed<T> => ({ ok: false, error });

/** A page run: its first and last page. */
export type PageRun = readonly [first: number, last: number];

export const RANGES_EMPTY_MESSAGE = "Escribe qué páginas van en cada PDF. Ejemplo: 1-3, 5, 8-10";
export const NUMBERS_EMPTY_MESSAGE = "Escribe los números, por ejemplo 430-440, 443, 447.";
/** The widest range of a number list, as the second number less the first. */
export const MAX_NUMBER_RANGE = 1000;

const SEPARATORS = /[,;\s]+/;
const PART = /^(\d+)(?:-(\d+))?$/;

function items(text: string): string[] {
  return text.split(SEPARATORS).filter((item) => item !== "");
}

/** Page groups from ranges text such as "1-3, 5, 1+2+61", against a document of n pages. */
export function parseRangesText(text: string, n: number): Parsed<number[][]> {
  const normal = String(text ?? "")
    .replace(/[\u2013\u2014]/g, "-")
    .replace(/\s*-\s*/g, "-")
    .replace(/\s*\+\s*/g, "+");
  const list = items(normal);
  if (list.length === 0) return failure(RANGES_EMPTY_MESSAGE);
  const groups: number[][] = [];
  for (const item of list) {
    const group: number[] = [];
    for (const part of item.split("+")) {
      const match = PART.exec(part);
      if (!match) {
        return failure(
          `«${item}» no es válido. Usa números, guion (1-3) y + para juntar (1+2+61).`,
        );
      }
      // Digits too many for a number become Infinity, which is above n.
      const first = Number(match[1]);
      const last = Number(match[2] ?? match[1]);
      if (first < 1 || last < 1 || first > n || last > n) {
        return failure(`«${item}» se sale del documento (tiene ${n} páginas).`);
      }
      if (first > last) {
        return failure(`«${item}»: el primer número debe ser menor que el segundo.`);
      }
      for (let page = first; page <= last; page += 1) group.push(page);
    }
    groups.push(group);
  }
  return success(groups);
}

/** The maximal stretches of consecutive pages, in the order the pages are given. */
export function pageRuns(pages: readonly number[]): PageRun[] {
  const runs: [number, number][] = [];
  for (const page of pages) {
    const current = runs[runs.length - 1];
    if (current && page === current[1] + 1) current[1] = page;
    else runs.push([page, page]);
  }
  return runs;
}

const runText = ([first, last]: PageRun): string =>
  first === last ? String(first) : `${first}-${last}`;

/** Runs as "5, 7-9": itself valid ranges text with one output per run. */
export function runsText(runs: readonly PageRun[]): string {
  return runs.map(runText).join(", ");
}

/** A group as "1-2+61": its runs joined by "+". */
export function compactGroupLabel(group: readonly number[]): string {
  return pageRuns(group).map(runText).join("+");
}

/** A group as the lists show it: "pág. 5" or "págs. 1-2+61". */
export function splitLabel(group: readonly number[]): string {
  if (group.length === 1) return `pág. ${group[0]}`;
  return `págs. ${compactGroupLabel(group)}`;
}

/** Number strings from a number-list text such as "430-440, 443, 007-009". */
export function parseNumberList(text: string): Parsed<string[]> {
  const normal = String(text ?? "").replace(/\s*[-\u2013\u2014]\s*/g, "-");
  const parts = items(normal);
  if (parts.length === 0) return failure(NUMBERS_EMPTY_MESSAGE);
  const numbers: string[] = [];
  const seen = new Set<string>();
  for (const part of parts) {
    const match = PART.exec(part);
    if (!match) {
      return failure(`«${part}» no es válido. Usa números, guiones y comas: 430-440, 443.`);
    }
    const head = match[1]!;
    // Whole numbers of any length are read exactly.
    const first = BigInt(head);
    const last = BigInt(match[2] ?? head);
    const width = head.length >= 2 && head.startsWith("0") ? head.length : 0;
    if (first > last) {
      return failure(`«${part}»: el primer número debe ser menor que el segundo.`);
    }
    if (last - first > BigInt(MAX_NUMBER_RANGE)) {
      return failure(`El tramo «${part}» es demasiado largo.`);
    }
    for (let value = first; value <= last; value += 1n) {
      const written = value.toString().padStart(width, "0");
      if (seen.has(written)) return failure(`El número ${written} está repetido.`);
      seen.add(written);
      numbers.push(written);
    }
  }
  return success(numbers);
}

/**
 * The text put before each number: blanks collapsed, no leading blank, and
 * one space added after a final letter or digit so "Caso" reads "Caso 430"
 * while "Caso-" stays "Caso-430".
 */
export function joinPrefix(raw: string): string {
  const collapsed = String(raw ?? "")
    .replace(/\s+/g, " ")
    .replace(/^ /, "");
  return /[\p{L}\p{M}\p{N}]$/u.test(collapsed) ? `${collapsed} ` : collapsed;
}

/** How the outputs of a split are named. */
export interface NamingSettings {
  mode: "auto" | "numbered";
  prefix: string;
  numbers: string;
}

/** The count rule shared by split naming and batch rename; null when the counts agree. */
export function countMismatch(outputs: number, numbers: number): string | null {
  if (numbers < outputs) {
    return `Tienes ${outputs} PDF y solo ${numbers} números: faltan ${outputs - numbers}.`;
  }
  if (numbers > outputs) {
    return `Tienes ${outputs} PDF y ${numbers} números: sobran ${numbers - outputs}.`;
  }
  return null;
}

/** One name per output: the naming prefix followed by each number of the list, in order. */
export function numberedNames(settings: NamingSettings, outputs: number): Parsed<string[]> {
  const list = parseNumberList(settings.numbers);
  if (!list.ok) return list;
  const mismatch = countMismatch(outputs, list.value.length);
  if (mismatch) return failure(mismatch);
  const prefix = joinPrefix(settings.prefix);
  return success(list.value.map((number) => prefix + number));
}
