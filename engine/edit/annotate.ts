/**
 * Annotations drawn into the page content with vector graphics and text, so
 * they look the same in every viewer and cannot be hidden or edited as
 * annotation objects afterwards.
 */
import type { Color, PDFPage, RGB } from "pdf-lib";
import {
  commentBaseline,
  COMMENT_PADDING,
  fail,
  layoutCommentRecord,
  noteLines,
  type DocumentFile,
} from "../shared";
import { parseHexColor, read, save } from "../document";
import { loadPdfLib, type PdfLib } from "../libs";
import { BOLD, FontSet, REGULAR } from "../fonts";
import { asList, clamp, forEachOnPage, given, type PageFrame } from "./page-frame";

/**
 * One annotation as the caller hands it over, with nothing checked yet: each drawing function
 * tests the fields it reads. Positions in `x`, `y`, `rect` and `points` are in points from the
 * top-left corner of the page as shown, with y growing downwards.
 */
export interface AnnotationRecord {
  type?: unknown;
  page?: unknown;
  x?: unknown;
  y?: unknown;
  rect?: unknown;
  points?: unknown;
  text?: unknown;
  size?: unknown;
  width?: unknown;
  color?: unknown;
  angle?: unknown;
}

/**
 * A stroke is drawn as one separate line per pair of neighbouring points, so this cap means at
 * most 1999 lines in the page content for each record.
 */
const MAX_STROKE_POINTS = 2000;
/**
 * A PDF point is 1/72 inch and an inch is 2.54 cm, so a centimetre holds 72 / 2.54 points.
 */
const POINTS_PER_CM = 28.3465;

/**
 * Made anew for each record, while `lib` and `fonts` are the same objects for the whole file.
 */
interface Ctx {
  lib: PdfLib;
  page: PDFPage;
  frame: PageFrame;
  fonts: FontSet;
  record: AnnotationRecord;
}

/**
 * The three numbers are the default colour in channels from 0 to 1, used when the record's `color`
 * is not six hexadecimal digits.
 */
const colourOf = (ctx: Ctx, red: number, green: number, blue: number): RGB =>
  parseHexColor(ctx.record.color, ctx.lib.rgb, ctx.lib.rgb(red, green, blue)) as RGB;

/** The record's line thickness with its default and limits. */
const thickness = (ctx: Ctx, fallback: number, low: number, high: number): number =>
  clamp(given(ctx.record.width) ?? fallback, low, high);

/** Four finite numbers, or the type's message. */
function fourNumbers(value: unknown, message: string): [number, number, number, number] {
  // The type test comes with the finite test so that numeric strings such as "10" are refused
  // along with NaN and Infinity.
  if (
    !Array.isArray(value) ||
    value.length !== 4 ||
    !value.every((n) => typeof n === "number" && Number.isFinite(n))
  ) {
    fail(message);
  }
  return value as [number, number, number, number];
}

/**
 * Measured from the top-left of the shown page, with `top` growing downwards; the drawing
 * functions turn it into upright coordinates with the frame's height.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Two corners in any order, clipped to the page's top-left; the message when nothing is left. */
function boxOf(ctx: Ctx, invalid: string, outside: string): Box {
  const [x0, y0, x1, y1] = fourNumbers(ctx.record.rect, invalid);
  const left = Math.max(0, Math.min(x0, x1));
  const top = Math.max(0, Math.min(y0, y1));
  const width = Math.min(ctx.frame.width - left, Math.abs(x1 - x0));
  const height = Math.min(ctx.frame.height - top, Math.abs(y1 - y0));
  // A box starting past the right edge gets a negative width: from x 600 to 700 on a page 595 wide
  // it is min(-5, 100) = -5. A flat rectangle under one point high or wide is refused here too,
  // even for an underline.
  if (!(width >= 1) || !(height >= 1)) fail(outside);
  return { left, top, width, height };
}

/** A segment between two points of the upright shown space. */
function segment(
  ctx: Ctx,
  from: [number, number],
  to: [number, number],
  options: { thickness: number; color: Color; opacity?: number },
): void {
  // Both ends go through the frame on their own, so a line needs no `rotate` on a turned page,
  // unlike rectangles and text.
  ctx.page.drawLine({
    start: ctx.frame.point(from[0], from[1]),
    end: ctx.frame.point(to[0], to[1]),
    ...options,
  });
}

async function drawNote(ctx: Ctx, comment: boolean): Promise<void> {
  const { record, frame, lib } = ctx;
  const text = typeof record.text === "string" ? record.text.trim() : "";
  if (!text) fail("Escribe el texto de la anotación.");
  await ctx.fonts.prepare(text, REGULAR);
  const color = colourOf(ctx, 0.12, 0.2, 0.45);
  const H = frame.height;
  const rotate = lib.degrees(frame.rotation);
  if (!comment) {
    const x = clamp(given(record.x) ?? 40, 4, frame.width - 20);
    const y = clamp(given(record.y) ?? 40, 12, frame.height - 8);
    const size = clamp(given(record.size) ?? 12, 8, 48);
    // Baselines step down by the size plus 3 points: with y 40 and size 12 they lie 40, 55 and 70
    // points below the page's top.
    noteLines(text).forEach((line, i) => {
      ctx.fonts.drawText(ctx.page, line, {
        ...frame.point(x, H - (y + i * (size + 3))),
        size,
        face: REGULAR,
        color,
        maxWidth: Math.max(40, frame.width - x - 16),
        rotate,
      });
    });
    return;
  }
  // Wrapped inside its box, and the box kept whole inside the page.
  const box = layoutCommentRecord(record, frame, (line, at) =>
    ctx.fonts.widthOf(line, REGULAR, at),
  )!;
  // A rectangle is placed by its lower-left corner and turns about it, hence the box's height is
  // subtracted too. It is drawn before the lines, which would otherwise lie under its nearly
  // opaque fill.
  ctx.page.drawRectangle({
    ...frame.point(box.left, H - box.top - box.height),
    width: box.width,
    height: box.height,
    color: lib.rgb(1, 0.96, 0.72),
    borderColor: color,
    borderWidth: 1.2,
    opacity: 0.95,
    borderOpacity: 0.95,
    rotate,
  });
  box.lines.forEach((line, i) => {
    ctx.fonts.drawText(ctx.page, line, {
      ...frame.point(box.left + COMMENT_PADDING, H - commentBaseline(box, i)),
      size: box.fontSize,
      face: REGULAR,
      color: lib.rgb(0.15, 0.15, 0.18),
      rotate,
    });
  });
}

function drawBox(ctx: Ctx, type: "highlight" | "rectangle" | "underline" | "strike"): void {
  const { left, top, width, height } = boxOf(
    ctx,
    "Rectángulo inválido.",
    "El rectángulo queda fuera de la página.",
  );
  const H = ctx.frame.height;
  const rotate = ctx.lib.degrees(ctx.frame.rotation);
  if (type === "underline" || type === "strike") {
    // On a page 842 high, a box with top 100 and height 20 is underlined at 722, its lower edge,
    // and struck through at 732, its middle.
    const lineY = type === "underline" ? H - (top + height) : H - (top + height / 2);
    segment(ctx, [left, lineY], [left + width, lineY], {
      thickness: thickness(ctx, 1.6, 1, 6),
      color: colourOf(ctx, 0.1, 0.3, 0.8),
      opacity: 0.88,
    });
    return;
  }
  const corner = ctx.frame.point(left, H - top - height);
  if (type === "highlight") {
    // The fill covers whatever is already on the page, so its low opacity is what keeps the text
    // beneath readable.
    ctx.page.drawRectangle({
      ...corner,
      width,
      height,
      color: colourOf(ctx, 1, 0.88, 0.15),
      opacity: 0.32,
      rotate,
    });
  } else {
    // With a border colour and no `color`, the library paints only the outline and leaves the
    // inside clear.
    ctx.page.drawRectangle({
      ...corner,
      width,
      height,
      borderColor: colourOf(ctx, 0.1, 0.3, 0.8),
      borderWidth: thickness(ctx, 2, 0.5, 10),
      rotate,
    });
  }
}

function drawCircle(ctx: Ctx): void {
  const { left, top, width, height } = boxOf(
    ctx,
    "Círculo inválido.",
    "El círculo queda fuera de la página.",
  );
  // An ellipse is placed by its centre and sized by half-axes, so a box 100 wide gives an `xScale`
  // of 50.
  ctx.page.drawEllipse({
    ...ctx.frame.point(left + width / 2, ctx.frame.height - (top + height / 2)),
    xScale: width / 2,
    yScale: height / 2,
    borderColor: colourOf(ctx, 0.88, 0.11, 0.28),
    borderWidth: thickness(ctx, 2, 1, 10),
    rotate: ctx.lib.degrees(ctx.frame.rotation),
  });
}

function drawLine(ctx: Ctx, arrow: boolean): void {
  // Here `rect` is a start and an end, not two corners: the order is kept because the arrow's head
  // goes on the second point.
  const [x1, y1, x2, y2] = fourNumbers(ctx.record.rect, "Línea inválida.");
  const H = ctx.frame.height;
  const style = { thickness: thickness(ctx, 2, 1, 10), color: colourOf(ctx, 0.12, 0.25, 0.75) };
  const end: [number, number] = [x2, H - y2];
  segment(ctx, [x1, H - y1], end, style);
  if (!arrow) return;
  // The angle is taken after y is flipped, in the same upright space the head is drawn in. Each
  // barb runs back from the tip at 30 degrees to the shaft: for a level arrow ending at x 200 with
  // thickness 2, the length is 8 and the barbs end near x 193, 4 points above and below.
  const angle = Math.atan2(end[1] - (H - y1), x2 - x1);
  const length = Math.max(8, 4 * style.thickness);
  const spread = Math.PI / 6;
  for (const side of [angle - spread, angle + spread]) {
    segment(ctx, end, [end[0] - length * Math.cos(side), end[1] - length * Math.sin(side)], style);
  }
}

async function drawStamp(ctx: Ctx): Promise<void> {
  const { record, frame, lib } = ctx;
  const trimmed = typeof record.text === "string" ? record.text.trim() : "";
  // Cutting by code points keeps a character outside the basic plane from being split in half.
  const label = Array.from(trimmed).slice(0, 40).join("") || "APROBADO";
  await ctx.fonts.prepare(label, BOLD);
  const x = clamp(given(record.x) ?? 60, 8, frame.width - 40);
  const y = clamp(given(record.y) ?? 80, 16, frame.height - 16);
  const size = clamp(given(record.size) ?? 15, 11, 28);
  const color = colourOf(ctx, 0.78, 0.11, 0.24);
  const tw = ctx.fonts.widthOf(label, BOLD, size, true);
  // The frame is the label plus 20 points wide and stays 6 points inside the right edge. When the
  // label is too wide for the page, the outer maximum wins and the stamp starts at 6.
  const bx = Math.max(6, Math.min(frame.width - tw - 20 - 6, x));
  // The frame reaches from 6 points above `y` to `size` + 6 below it: y 80 with size 15 spans 74
  // to 101 from the page's top.
  const by = frame.height - (y + size + 6);
  const turn = typeof record.angle === "number" && Number.isFinite(record.angle) ? record.angle : 0;
  const rotate = lib.degrees(frame.rotation + turn);
  ctx.page.drawRectangle({
    ...frame.point(bx, by),
    width: tw + 20,
    height: size + 12,
    borderColor: color,
    borderWidth: 2,
    borderOpacity: 0.92,
    rotate,
  });
  // The label turns about its own starting point, as the box does about its corner.
  ctx.fonts.drawText(ctx.page, label, {
    ...frame.point(bx + 10, by + 7),
    size,
    face: BOLD,
    color,
    rotate,
  });
}

/** "10.00 cm (283 pt)" for a length in points. */
export function measureLabel(length: number): string {
  return `${(length / POINTS_PER_CM).toFixed(2)} cm (${Math.round(length)} pt)`;
}

function drawMeasure(ctx: Ctx): void {
  const [x1, y1, x2, y2] = fourNumbers(ctx.record.rect, "Medida inválida.");
  const H = ctx.frame.height;
  const color = colourOf(ctx, 0.02, 0.55, 0.78);
  segment(ctx, [x1, H - y1], [x2, H - y2], { thickness: 1.5, color });
  // Flipping y does not change distances, so the length comes straight from the record: (100, 100)
  // to (400, 500) reads "17.64 cm (500 pt)". The label starts at the leftmost x, 4 points above
  // the lower end.
  ctx.fonts.drawText(ctx.page, measureLabel(Math.hypot(x2 - x1, y2 - y1)), {
    ...ctx.frame.point(Math.min(x1, x2), Math.min(H - y1, H - y2) + 4),
    size: 9,
    face: BOLD,
    color,
    rotate: ctx.lib.degrees(ctx.frame.rotation),
  });
}

const isPoint = (value: unknown): value is [number, number] =>
  Array.isArray(value) &&
  value.length === 2 &&
  value.every((n) => typeof n === "number" && Number.isFinite(n));

function drawStroke(ctx: Ctx): void {
  const points = ctx.record.points;
  if (!Array.isArray(points) || points.length < 2 || points.length > MAX_STROKE_POINTS) {
    fail("Dibujo inválido.");
  }
  const H = ctx.frame.height;
  const style = { thickness: thickness(ctx, 2, 0.5, 12), color: colourOf(ctx, 0.12, 0.2, 0.55) };
  for (let i = 1; i < points.length; i += 1) {
    const from: unknown = points[i - 1];
    const to: unknown = points[i];
    // Points are checked as they are reached, so a bad one can fail after earlier segments are
    // drawn; that drawing is lost with the unsaved document.
    if (!isPoint(from) || !isPoint(to)) fail("Puntos inválidos.");
    segment(ctx, [from[0], H - from[1]], [to[0], H - to[1]], style);
  }
}

/**
 * Kinds with free text return a promise because they prepare their font first; returning it lets
 * the caller wait before the next record, which the drawing order depends on.
 */
function drawRecord(ctx: Ctx): void | Promise<void> {
  switch (ctx.record.type) {
    case "text":
      return drawNote(ctx, false);
    case "comment":
      return drawNote(ctx, true);
    case "highlight":
    case "rectangle":
    case "underline":
    case "strike":
      return drawBox(ctx, ctx.record.type);
    case "circle":
      return drawCircle(ctx);
    case "line":
      return drawLine(ctx, false);
    case "arrow":
      return drawLine(ctx, true);
    case "stamp":
      return drawStamp(ctx);
    case "measure":
      return drawMeasure(ctx);
    case "draw":
      return drawStroke(ctx);
    default:
      fail("Tipo de anotación no compatible.");
  }
}

/** Draws the records (one or a list) in order, later ones over earlier ones, and saves once. */
export async function annotateFile(file: DocumentFile, records: unknown): Promise<Blob> {
  const list = asList(records as AnnotationRecord | AnnotationRecord[]);
  if (list.length === 0) fail("Añade al menos una anotación antes de guardar.");
  const doc = await read(file);
  const lib = await loadPdfLib();
  const fonts = new FontSet(lib, doc);
  fonts.standard(REGULAR);
  fonts.standard(BOLD);
  // A record that fails rejects the whole call before `save`, so no partly annotated file comes
  // out.
  await forEachOnPage<AnnotationRecord>(
    doc.getPages(),
    list,
    "La página indicada no existe.",
    (record, page, frame) => drawRecord({ lib, page, frame, fonts, record }),
  );
  // Saving also writes the fonts into the document's objects, so it has to follow the last drawn
  // record.
  return save(doc);
}
