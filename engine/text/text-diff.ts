/**
 * The walk that pairs the lines (and the pages) of two documents, and the
 * word-level differences of the pages: a page found a little further on the
 * other side marks the pages before it as added or removed, and each changed
 * pair gets the shortest word diff of its texts.
 */

/** Words only in the first text ("removed"), only in the second ("added"), or in both. */
export interface DiffPart {
  kind: "same" | "added" | "removed";
  text: string;
}

/** One page that changed: its number on each side (null where it has none) and its words. */
export interface PageDifference {
  page_a: number | null;
  page_b: number | null;
  parts: DiffPart[];
  /** Runs of changed words on this page. */
  changes: number;
}

/** How many items of the other side an item is looked for in before it counts as changed. */
const LOOKAHEAD = 4;
/** Beyond this many word edits a page is shown as replaced whole. */
export const MAX_WORD_EDITS = 1000;

const wordsOf = (text: string): string[] => text.split(/\s+/).filter(Boolean);

type Edit = "same" | "added" | "removed";

/**
 * The shortest edit script between two word lists (Myers' greedy walk),
 * with the common start and end taken off first. Null when it would need
 * more than `maxEdits` edits.
 */
export function wordEdits(
  a: readonly string[],
  b: readonly string[],
  maxEdits: number = MAX_WORD_EDITS,
): Edit[] | null {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  const n = endA - start;
  const m = endB - start;
  const middle = middleEdits(a, b, start, n, m, maxEdits);
  if (!middle) return null;
  const same = (count: number) => new Array<Edit>(count).fill("same");
  return [...same(start), ...middle, ...same(a.length - endA)];
}

function middleEdits(
  a: readonly string[],
  b: readonly string[],
  offset: number,
  n: number,
  m: number,
  maxEdits: number,
): Edit[] | null {
  if (n === 0) return new Array<Edit>(m).fill("added");
  if (m === 0) return new Array<Edit>(n).fill("removed");
  const max = Math.min(n + m, maxEdits);
  let v = new Int32Array(2 * max + 3);
  // Frontier d - 1 over diagonals -d - 1 … d + 1, kept for reading the path back.
  const trace: Int32Array[] = [];
  for (let d = 0; d <= max; d += 1) {
    trace.push(v.slice(max - d, max + d + 3));
    const next = v.slice();
    for (let k = -d; k <= d; k += 2) {
      const down = k === -d || (k !== d && v[max + k]! < v[max + k + 2]!);
      let x = down ? v[max + k + 2]! : v[max + k]! + 1;
      let y = x - k;
      while (x < n && y < m && a[offset + x] === b[offset + y]) {
        x += 1;
        y += 1;
      }
      next[max + k + 1] = x;
      if (x >= n && y >= m) return backtrack(trace, d, n, m);
    }
    v = next;
  }
  return null;
}

/** Walks the saved frontiers back from the end to read the edits in order. */
function backtrack(trace: readonly Int32Array[], depth: number, n: number, m: number): Edit[] {
  const edits: Edit[] = [];
  let x = n;
  let y = m;
  for (let d = depth; d > 0; d -= 1) {
    // trace[d] holds frontier d - 1; diagonal k sits at index k + d + 1.
    const before = trace[d]!;
    const at = (k: number) => before[k + d + 1]!;
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const previousK = down ? k + 1 : k - 1;
    const previousX = at(previousK);
    const previousY = previousX - previousK;
    while (x > previousX && y > previousY) {
      edits.push("same");
      x -= 1;
      y -= 1;
    }
    edits.push(down ? "added" : "removed");
    x = previousX;
    y = previousY;
  }
  while (x > 0 && y > 0) {
    edits.push("same");
    x -= 1;
    y -= 1;
  }
  return edits.reverse();
}

/** The word diff of two page texts, in parts of one kind each, and how many runs changed. */
export function diffWords(textA: string, textB: string): { parts: DiffPart[]; changes: number } {
  const a = wordsOf(textA);
  const b = wordsOf(textB);
  const edits =
    wordEdits(a, b) ??
    ([...new Array(a.length).fill("removed"), ...new Array(b.length).fill("added")] as Edit[]);
  const parts: DiffPart[] = [];
  let i = 0;
  let j = 0;
  let changes = 0;
  let inChange = false;
  for (const edit of edits) {
    const word = edit === "added" ? b[j++]! : a[i++]!;
    if (edit === "same") j += 1;
    if (edit !== "same" && !inChange) changes += 1;
    inChange = edit !== "same";
    const last = parts[parts.length - 1];
    if (last && last.kind === edit) last.text += ` ${word}`;
    else parts.push({ kind: edit, text: word });
  }
  return { parts, changes };
}

/** One step of the walk over two lists, with the positions it covers. */
export type WalkStep =
  | { kind: "same"; i: number; j: number }
  | { kind: "added"; j: number }
  | { kind: "removed"; i: number }
  | { kind: "changed"; i: number; j: number };

/**
 * The linear walk over two lists: equal items advance both sides; an item
 * found among the next four of the other side marks the one before it there
 * as added or removed; otherwise both count as changed (or, once one side is
 * done, what is left of the other as added or removed). `more` is asked
 * before every step; the positions reached are returned.
 */
export function walkAligned(
  a: readonly string[],
  b: readonly string[],
  visit: (step: WalkStep) => void,
  more: () => boolean = () => true,
): { i: number; j: number } {
  const within = (list: readonly string[], from: number, item: string) => {
    const end = Math.min(list.length, from + LOOKAHEAD);
    for (let k = from; k < end; k += 1) if (list[k] === item) return true;
    return false;
  };
  let i = 0;
  let j = 0;
  while ((i < a.length || j < b.length) && more()) {
    const hasA = i < a.length;
    const hasB = j < b.length;
    if (hasA && hasB && a[i] === b[j]) visit({ kind: "same", i: i++, j: j++ });
    else if (hasA && hasB && within(b, j, a[i]!)) visit({ kind: "added", j: j++ });
    else if (hasA && hasB && within(a, i, b[j]!)) visit({ kind: "removed", i: i++ });
    else if (hasA && hasB) visit({ kind: "changed", i: i++, j: j++ });
    else if (hasA) visit({ kind: "removed", i: i++ });
    else visit({ kind: "added", j: j++ });
  }
  return { i, j };
}

/**
 * The pages that differ, paired as the line comparison pairs its lines
 * (pages compared by their words): a changed pair is compared word by word,
 * an added or removed page counts as one change (none when it has no text).
 */
export function pageDifferences(
  pagesA: readonly string[],
  pagesB: readonly string[],
): PageDifference[] {
  const a = pagesA.map((text) => wordsOf(text).join(" "));
  const b = pagesB.map((text) => wordsOf(text).join(" "));
  const differences: PageDifference[] = [];
  const whole = (page_a: number | null, page_b: number | null, kind: Edit, text: string) => {
    differences.push({
      page_a,
      page_b,
      parts: text ? [{ kind, text }] : [],
      changes: text ? 1 : 0,
    });
  };
  walkAligned(a, b, (step) => {
    if (step.kind === "added") whole(null, step.j + 1, "added", b[step.j]!);
    else if (step.kind === "removed") whole(step.i + 1, null, "removed", a[step.i]!);
    else if (step.kind === "changed") {
      differences.push({
        page_a: step.i + 1,
        page_b: step.j + 1,
        ...diffWords(a[step.i]!, b[step.j]!),
      });
    }
  });
  return differences;
}

/** "N cambios en M páginas", in the singular where a count is one. */
export function changeSummary(differences: readonly PageDifference[]): string {
  const changes = differences.reduce((sum, page) => sum + page.changes, 0);
  const pages = differences.filter((page) => page.changes > 0).length;
  return `${changes} ${changes === 1 ? "cambio" : "cambios"} en ${pages} ${pages === 1 ? "página" : "páginas"}`;
}
