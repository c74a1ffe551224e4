/**
 * Slices stacked onto pages: gaps between them collapse to the larger one
 * and vanish at a page's top; a slice that does not fit starts the next
 * page; a heading goes along with what follows it; a table row too tall
 * for what is left is cut between lines, never through one, and the
 * table's header rows are drawn again at the top of each page it goes on.
 */
import type { DrawItem } from "./flow-lines";
import { stackHeight, type RowSlice, type Slice } from "./flow-layout";

/** A page's items, y measured down from the top of its text area. */
export type PageItems = DrawItem[];

const BORDER = { width: 0.6, color: [0, 0, 0] as const };

const moved = (items: readonly DrawItem[], dy: number, out: DrawItem[]): void => {
  for (const item of items) {
    if (item.kind === "line") out.push({ ...item, y1: item.y1 + dy, y2: item.y2 + dy });
    else out.push({ ...item, y: item.y + dy });
  }
};

/** Draws a row (or the part of it on this page) with its top at `top`. */
function drawRow(row: RowSlice, top: number, out: DrawItem[]): void {
  for (const cell of row.cells) {
    drawStack(cell.slices, top + row.padY, out);
    if (!row.borders) continue;
    const bottom = top + row.height;
    const right = cell.x + cell.width;
    const line = (x1: number, y1: number, x2: number, y2: number) =>
      out.push({ kind: "line", x1, y1, x2, y2, ...BORDER });
    line(cell.x, top, right, top);
    line(cell.x, bottom, right, bottom);
    line(cell.x, top, cell.x, bottom);
    line(right, top, right, bottom);
  }
}

/** Slices stacked from `top` down, as `stackHeight` measures them. */
function drawStack(slices: readonly Slice[], top: number, out: DrawItem[]): void {
  let y = top;
  let after: number | null = null;
  for (const slice of slices) {
    if (slice.kind === "break") continue;
    y += after === null ? 0 : Math.max(after, slice.before);
    if (slice.kind === "row") drawRow(slice, y, out);
    else moved(slice.items, y, out);
    y += slice.height;
    after = slice.after;
  }
}

/**
 * Slices cut so that the first part is at most `room` tall: whole slices
 * while they fit, then the part of a row that fits. `force` takes at least
 * one line when nothing fits (a page's top, where waiting gains nothing).
 */
function splitStack(slices: readonly Slice[], room: number, force: boolean): [Slice[], Slice[]] {
  const head: Slice[] = [];
  let used = 0;
  let after: number | null = null;
  for (let i = 0; i < slices.length; i += 1) {
    const slice = slices[i]!;
    if (slice.kind === "break") continue;
    const gap = after === null ? 0 : Math.max(after, slice.before);
    if (used + gap + slice.height <= room) {
      head.push(slice);
      used += gap + slice.height;
      after = slice.after;
      continue;
    }
    const mustTake = force && head.length === 0;
    if (slice.kind === "row") {
      const parts = splitRow(slice, room - used - gap, mustTake);
      if (parts) {
        head.push(parts[0]);
        return [head, [parts[1], ...slices.slice(i + 1)]];
      }
    } else if (mustTake) {
      head.push(slice);
      return [head, slices.slice(i + 1)];
    }
    return [head, slices.slice(i)];
  }
  return [head, []];
}

/** A row cut into the part that fits in `room` and the rest; null when no line of it fits. */
function splitRow(row: RowSlice, room: number, force: boolean): [RowSlice, RowSlice] | null {
  const inner = room - 2 * row.padY;
  const parts = row.cells.map((cell) => splitStack(cell.slices, inner, force));
  if (!parts.some(([head]) => head.length > 0)) return null;
  const headCells = row.cells.map((cell, i) => ({ ...cell, slices: parts[i]![0] }));
  const tailCells = row.cells.map((cell, i) => ({ ...cell, slices: parts[i]![1] }));
  const height = (cells: typeof headCells) =>
    Math.max(0, ...cells.map((cell) => stackHeight(cell.slices))) + 2 * row.padY;
  return [
    { ...row, cells: headCells, height: height(headCells), after: 0 },
    { ...row, cells: tailCells, height: height(tailCells), before: 0 },
  ];
}

/** The pages of the flow, one at a time, each as its items. `height` is a page's text height. */
export function* paginate(slices: readonly Slice[], height: number): Generator<PageItems> {
  let items: DrawItem[] = [];
  let cursor = 0;
  let after: number | null = null;
  /** Whether the page holds nothing yet (so a slice that does not fit would not fit anywhere). */
  let empty = true;
  /** Whether the page was started by an explicit break, which a further break does not undo. */
  let explicit = true;
  /** Where the page's own flow starts: below the repeated header rows. */
  let top = 0;
  const finish = function* (byBreak: boolean) {
    yield items;
    items = [];
    cursor = 0;
    after = null;
    empty = true;
    explicit = byBreak;
    top = 0;
  };
  const gapFor = (slice: Exclude<Slice, { kind: "break" }>) =>
    empty || after === null ? 0 : Math.max(after, slice.before);
  const put = (slice: Exclude<Slice, { kind: "break" }>) => {
    cursor += gapFor(slice);
    if (slice.kind === "row") drawRow(slice, cursor, items);
    else moved(slice.items, cursor, items);
    cursor += slice.height;
    after = slice.after;
    empty = false;
  };
  /** A new page, with the table's header rows first when a body row continues there. */
  const newPage = function* (next: Slice | undefined) {
    yield* finish(false);
    if (next?.kind === "row" && !next.header) for (const header of next.group.headers) put(header);
    if (next?.kind === "row") empty = true;
    top = cursor;
  };

  const queue = [...slices];
  for (let i = 0; i < queue.length; i += 1) {
    const slice = queue[i]!;
    if (slice.kind === "break") {
      if (!empty || explicit) yield* finish(true);
      else explicit = true;
      continue;
    }
    const gap = gapFor(slice);
    let need = gap + slice.height;
    if (slice.keep) {
      // A heading (and each of its lines) needs the first line of what follows beside it.
      const next = queue[i + 1];
      if (next && next.kind !== "break") {
        need += Math.max(slice.after, next.before) + Math.min(next.height, firstLineOf(next));
      }
    }
    if (cursor + need <= height) {
      put(slice);
      continue;
    }
    const fresh = empty && cursor === top;
    if (slice.kind === "atom") {
      if (!fresh && slice.height <= height) {
        yield* newPage(slice);
        put(slice);
        continue;
      }
      put(slice);
      continue;
    }
    // A row goes on from this page to the next, cut between its lines, as word processors
    // break rows; one of which no line fits here starts the next page.
    const parts = splitRow(slice, height - cursor - gap, fresh);
    if (!parts) {
      yield* newPage(slice);
      i -= 1;
      continue;
    }
    put(parts[0]);
    queue[i] = parts[1];
    yield* newPage(parts[1]);
    i -= 1;
  }
  if (!empty || items.length > 0 || explicit) yield items;
}

/** The height of the first thing a slice draws: its first line, for a row. */
function firstLineOf(slice: Exclude<Slice, { kind: "break" }>): number {
  if (slice.kind === "atom") return slice.height;
  const first = Math.max(
    0,
    ...slice.cells.map((cell) => {
      const top = cell.slices.find((s) => s.kind !== "break") as
        Exclude<Slice, { kind: "break" }> | undefined;
      return top ? firstLineOf(top) : 0;
    }),
  );
  return first + 2 * slice.padY;
}
