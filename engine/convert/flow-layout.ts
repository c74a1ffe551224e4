/**
 * Blocks laid out into slices: the pieces of a vertical flow that a page
 * either holds whole (a line of text, a picture, a rule) or, for table rows,
 * holds in part, cut between lines. Widths are fixed here; where each slice
 * falls on a page is the paginator's.
 */
import type { TextFonts } from "./flow-fonts";
import { setParagraph, type DrawItem } from "./flow-lines";
import type { Block, Picture, PictureBlock, TableBlock } from "./flow-model";

export interface AtomSlice {
  readonly kind: "atom";
  readonly height: number;
  readonly before: number;
  readonly after: number;
  /** Goes to the next page with the slice after it rather than stay alone at a page's foot. */
  readonly keep: boolean;
  readonly items: readonly DrawItem[];
}

export interface CellBox {
  readonly x: number;
  readonly width: number;
  readonly slices: readonly Slice[];
}

/** The header rows of a table, drawn again at the top of each page it continues on. */
export interface TableGroup {
  headers: RowSlice[];
}

export interface RowSlice {
  readonly kind: "row";
  readonly height: number;
  readonly before: number;
  readonly after: number;
  readonly keep: false;
  readonly cells: readonly CellBox[];
  readonly borders: boolean;
  readonly padY: number;
  readonly group: TableGroup;
  readonly header: boolean;
}

export type Slice = AtomSlice | RowSlice | { readonly kind: "break" };

/** Where the layout keeps what the whole document shares. */
export interface LayoutContext {
  readonly fonts: TextFonts;
  /** Characters the fonts lack, counted once as each paragraph is set. */
  readonly missing: { count: number };
  /** Pictures in the order they are first placed; items refer to them by index. */
  readonly pictures: Picture[];
  /** The tallest a slice may be: a page's text height. */
  readonly pageHeight: number;
}

/** Tables nested deeper than this are set as their cells' content, one after the other. */
const MAX_TABLE_DEPTH = 8;
/** A table of more grid columns than this is set the same way: its cells would be slivers. */
const MAX_COLUMNS = 40;
const RULE_HEIGHT = 10;

/** The height of slices stacked as the paginator stacks them, first and last gaps left out. */
export function stackHeight(slices: readonly Slice[]): number {
  let height = 0;
  let after: number | null = null;
  for (const slice of slices) {
    if (slice.kind === "break") continue;
    height += (after === null ? 0 : Math.max(after, slice.before)) + slice.height;
    after = slice.after;
  }
  return height;
}

const shifted = (items: readonly DrawItem[], dx: number): DrawItem[] =>
  dx === 0
    ? [...items]
    : items.map((item) =>
        item.kind === "line"
          ? { ...item, x1: item.x1 + dx, x2: item.x2 + dx }
          : { ...item, x: item.x + dx },
      );

/** The blocks as slices within a frame `width` wide whose left edge is at `x`. */
export function layoutBlocks(
  blocks: readonly Block[],
  x: number,
  width: number,
  context: LayoutContext,
  depth = 0,
): Slice[] {
  const slices: Slice[] = [];
  for (const block of blocks) {
    switch (block.kind) {
      case "paragraph": {
        const lines = setParagraph(block, width, context.fonts, context.missing);
        const keep = block.keepWithNext || block.heading > 0;
        lines.forEach((line, index) => {
          const last = index === lines.length - 1;
          slices.push({
            kind: "atom",
            height: Math.min(line.height, context.pageHeight),
            before: index === 0 ? block.spaceBefore : 0,
            after: last ? block.spaceAfter : 0,
            // A heading's lines stay together and with what follows.
            keep: keep || (block.heading > 0 && !last),
            items: shifted(line.items, x),
          });
        });
        break;
      }
      case "picture":
        slices.push(pictureSlice(block, x, width, context));
        break;
      case "rule": {
        const start = x + Math.min(block.indentLeft, width / 2);
        const middle = RULE_HEIGHT / 2;
        slices.push({
          kind: "atom",
          height: RULE_HEIGHT,
          before: 4,
          after: 4,
          keep: false,
          items: [
            {
              kind: "line",
              x1: start,
              y1: middle,
              x2: x + width,
              y2: middle,
              width: 0.75,
              color: [0.5, 0.5, 0.5],
            },
          ],
        });
        break;
      }
      case "pagebreak":
        // A break inside a table cell has no page of its own to start.
        if (depth === 0) slices.push({ kind: "break" });
        break;
      case "table":
        slices.push(...tableSlices(block, x, width, context, depth));
        break;
    }
  }
  return slices;
}

/** A picture at its size, scaled down to the frame's width and a page's height. */
function pictureSlice(
  block: PictureBlock,
  x: number,
  width: number,
  context: LayoutContext,
): AtomSlice {
  const room = Math.max(1, width - Math.min(block.indentLeft, width / 2));
  let w = Math.max(1, block.width);
  let h = Math.max(1, block.height);
  const scale = Math.min(1, room / w, context.pageHeight / h);
  w *= scale;
  h *= scale;
  const left = x + Math.min(block.indentLeft, width / 2);
  const offset = block.align === "center" ? (room - w) / 2 : block.align === "right" ? room - w : 0;
  const index = context.pictures.push(block.picture) - 1;
  const items: DrawItem[] = [
    { kind: "picture", x: left + offset, y: 0, width: w, height: h, index },
  ];
  if (block.link)
    items.push({ kind: "link", x: left + offset, y: 0, width: w, height: h, uri: block.link });
  return {
    kind: "atom",
    height: h,
    before: block.spaceBefore,
    after: block.spaceAfter,
    keep: false,
    items,
  };
}

/** Grid column widths within the room: the document's, scaled down when wider, or shared evenly. */
function columnWidths(table: TableBlock, count: number, room: number): number[] {
  const asked = table.columns.slice(0, count).map((w) => (Number.isFinite(w) && w > 0 ? w : 0));
  const known = asked.filter((w) => w > 0);
  if (known.length === 0) return new Array<number>(count).fill(room / count);
  // Columns the document leaves out get the average of those it gives.
  const average = known.reduce((a, b) => a + b, 0) / known.length;
  const widths = Array.from({ length: count }, (_, i) => asked[i] || average);
  const total = widths.reduce((a, b) => a + b, 0);
  const scale = total > room ? room / total : 1;
  return widths.map((w) => w * scale);
}

function tableSlices(
  table: TableBlock,
  x: number,
  width: number,
  context: LayoutContext,
  depth: number,
): Slice[] {
  const count = Math.max(
    0,
    ...table.rows.map((row) => row.cells.reduce((n, cell) => n + Math.max(1, cell.span), 0)),
  );
  if (count === 0) return [];
  const indent = Math.min(Math.max(0, table.indentLeft), width / 2);
  const room = width - indent;
  if (depth >= MAX_TABLE_DEPTH || count > MAX_COLUMNS || room / count < 2 * table.padding.x + 6) {
    // Too deep or too many columns to read as a grid: the cells' content, in order.
    const blocks = table.rows.flatMap((row) => row.cells.flatMap((cell) => cell.blocks));
    return layoutBlocks(blocks, x + indent, room, context, depth + 1);
  }
  const widths = columnWidths(table, count, room);
  const total = widths.reduce((a, b) => a + b, 0);
  const offset =
    table.align === "center" ? (room - total) / 2 : table.align === "right" ? room - total : 0;
  const left = x + indent + Math.max(0, offset);
  const group: TableGroup = { headers: [] };
  const slices: RowSlice[] = [];
  let leading = true;
  table.rows.forEach((row, rowIndex) => {
    const cells: CellBox[] = [];
    let column = 0;
    for (const cell of row.cells) {
      if (column >= count) break;
      const span = Math.min(Math.max(1, cell.span), count - column);
      const cellX = left + widths.slice(0, column).reduce((a, b) => a + b, 0);
      const cellWidth = widths.slice(column, column + span).reduce((a, b) => a + b, 0);
      const inner = Math.max(1, cellWidth - 2 * table.padding.x);
      cells.push({
        x: cellX,
        width: cellWidth,
        slices: layoutBlocks(cell.blocks, cellX + table.padding.x, inner, context, depth + 1),
      });
      column += span;
    }
    const content = Math.max(0, ...cells.map((cell) => stackHeight(cell.slices)));
    const header = leading && row.header;
    leading = header;
    const slice: RowSlice = {
      kind: "row",
      height: content + 2 * table.padding.y,
      before: rowIndex === 0 ? table.spaceBefore : 0,
      after: rowIndex === table.rows.length - 1 ? table.spaceAfter : 0,
      keep: false,
      cells,
      borders: table.borders,
      padY: table.padding.y,
      group,
      header,
    };
    if (header) group.headers.push(slice);
    slices.push(slice);
  });
  // Headers that would fill most of a page are not repeated.
  if (stackHeight(group.headers) > context.pageHeight / 2) group.headers = [];
  return slices;
}
