/** Drawing of the pending items on an editor's drawing layer, at editor scale s. */
import {
  clamp,
  commentBaseline,
  COMMENT_PADDING,
  given,
  layoutCommentRecord,
  type MeasureText,
} from "../engine";
import { distance, measureLabel } from "./geometry";
import type { AnnotationRecord, FillSignElement, RedactionArea } from "./records";
import type { Preview } from "./page-editor";

/**
 * Shorthand for the 2D context that the helpers in this module draw on.
 */
type Ctx = CanvasRenderingContext2D;

/**
 * Turns two opposite corners in editor points into a rectangle in layer pixels. The corners may
 * come in any order, so a drag up or to the left still gives positive sizes: [50, 80, 10, 20] at s
 * = 2 gives left 20, top 40, width 80, height 120. Missing numbers count as 0.
 */
function box(rect: readonly number[], s: number) {
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = rect;
  return {
    left: Math.min(x0, x1) * s,
    top: Math.min(y0, y1) * s,
    width: Math.abs(x1 - x0) * s,
    height: Math.abs(y1 - y0) * s,
  };
}

/**
 * Strokes one straight line in the style the caller has set. It begins its own path, so earlier
 * segments are not stroked again.
 */
function segment(ctx: Ctx, ax: number, ay: number, bx: number, by: number): void {
  ctx.beginPath();
  ctx.moveTo(ax, ay);
  ctx.lineTo(bx, by);
  ctx.stroke();
}

/** The font the preview writes comments in, close to the one the PDF gets. */
const COMMENT_FONT = 'Helvetica, Arial, "Liberation Sans", sans-serif';

/** Text widths in points as this canvas draws them, until the PDF's own font metrics are known. */
export function canvasMeasure(ctx: Ctx): MeasureText {
  return (text, size) => {
    // Measuring changes the context's font, so the state is saved and restored; a caller can
    // measure in the middle of a drawing.
    ctx.save();
    ctx.font = `${size}px ${COMMENT_FONT}`;
    const width = ctx.measureText(text).width;
    ctx.restore();
    return width;
  };
}

/**
 * The comment's box as the engine lays it out: wrapped inside the box and the
 * box kept inside the page, with no symbol the device's fonts may lack.
 */
function drawComment(ctx: Ctx, item: AnnotationRecord, s: number, measure: MeasureText): void {
  // The layout works in points, so the page size is taken back from the layer's pixels: a canvas
  // 979.2 wide at s = 1.6 is a 612 pt page. This holds only while the canvas is sized as page × s.
  const page = { width: ctx.canvas.width / s, height: ctx.canvas.height / s };
  // An empty text also gets the placeholder word. The spread makes a new object, so the pending
  // record keeps its empty text.
  const box = layoutCommentRecord({ ...item, text: item.text || "Comentario" }, page, measure);
  if (!box) return;
  // Only the yellow fill is translucent; the alpha returns to 1 before the border and the text are
  // drawn.
  ctx.globalAlpha = 0.92;
  ctx.fillStyle = "rgb(254, 240, 138)";
  ctx.fillRect(box.left * s, box.top * s, box.width * s, box.height * s);
  ctx.globalAlpha = 1;
  ctx.strokeStyle = item.color || "#d97706";
  ctx.lineWidth = 1.5;
  ctx.strokeRect(box.left * s, box.top * s, box.width * s, box.height * s);
  ctx.fillStyle = "#111827";
  ctx.font = `${box.fontSize * s}px ${COMMENT_FONT}`;
  // Width left for the text between the two paddings, in layer pixels; it is passed to fillText as
  // the maximum line width.
  const inner = (box.width - 2 * COMMENT_PADDING) * s;
  box.lines.forEach((line, index) => {
    // A device font wider than the PDF's is squeezed rather than let out of the box.
    ctx.fillText(line, (box.left + COMMENT_PADDING) * s, commentBaseline(box, index) * s, inner);
  });
}

/** Draws one pending item; `measure` gives the PDF font's text widths when they are known. */
export function drawAnnotation(
  ctx: Ctx,
  item: AnnotationRecord,
  s: number,
  measure?: MeasureText,
): void {
  // Stroke width in points. A width of 0 is kept here, and the strokes below then fall back to
  // their minimum of 1.5 pixels.
  const width = item.width ?? 2;
  // Every case leaves with break, not return, so the restore at the end always undoes its alpha,
  // colours and font.
  ctx.save();
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  const rect = item.rect ?? [0, 0, 0, 0];
  // The ordered box serves shapes without a direction; lines and arrows read the raw rect instead.
  const b = box(rect, s);
  switch (item.type) {
    case "highlight":
      ctx.globalAlpha = 0.34;
      ctx.fillStyle = item.color || "#ffe026";
      ctx.fillRect(b.left, b.top, b.width, b.height);
      break;
    case "rectangle":
      ctx.strokeStyle = item.color || "#1d4ed8";
      // Strokes scale with the page but stay at least 1.5 pixels: width 2 at s = 0.5 would be 1
      // and is drawn as 1.5.
      ctx.lineWidth = Math.max(1.5, width * s);
      ctx.strokeRect(b.left, b.top, b.width, b.height);
      break;
    case "draw": {
      const points = item.points ?? [];
      // One point alone has no segment to stroke, so nothing is drawn.
      if (points.length < 2) break;
      ctx.strokeStyle = item.color || "#1e3a8a";
      ctx.lineWidth = Math.max(1.5, width * s);
      ctx.beginPath();
      points.forEach(([x, y], index) =>
        index === 0 ? ctx.moveTo(x * s, y * s) : ctx.lineTo(x * s, y * s),
      );
      ctx.stroke();
      break;
    }
    case "underline":
    case "strike": {
      ctx.strokeStyle = item.color || "#2563eb";
      ctx.lineWidth = Math.max(1.5, width * s * 0.7);
      // The underline runs along the bottom edge and the strike through the middle: top 100 and
      // height 20 give y = 120 or y = 110.
      const y = item.type === "underline" ? b.top + b.height : b.top + b.height / 2;
      segment(ctx, b.left, y, b.left + b.width, y);
      break;
    }
    case "circle":
      ctx.strokeStyle = item.color || "#e11d48";
      ctx.lineWidth = Math.max(1.5, width * s);
      ctx.beginPath();
      // Radii are at least 1 pixel, so a perfectly flat drag still leaves a visible mark.
      ctx.ellipse(
        b.left + b.width / 2,
        b.top + b.height / 2,
        Math.max(1, b.width / 2),
        Math.max(1, b.height / 2),
        0,
        0,
        Math.PI * 2,
      );
      ctx.stroke();
      break;
    case "line":
    case "arrow":
    case "measure": {
      // The order of the two ends is kept here, because the arrow head belongs at the second one.
      const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = rect;
      const lineWidth = Math.max(1.5, width * s);
      ctx.strokeStyle = item.type === "measure" ? "#0284c7" : item.color || "#2563eb";
      ctx.lineWidth = lineWidth;
      segment(ctx, x1 * s, y1 * s, x2 * s, y2 * s);
      if (item.type === "arrow") {
        // The head is two strokes from the tip back along the shaft, 30 degrees to either side.
        // Its length follows the line but is at least 8 pixels: a line width of 2 gives 7, so 8 is
        // used, while 3.2 gives 11.2.
        const angle = Math.atan2(y2 - y1, x2 - x1);
        const length = Math.max(8, 3.5 * lineWidth);
        for (const spread of [-Math.PI / 6, Math.PI / 6]) {
          segment(
            ctx,
            x2 * s,
            y2 * s,
            x2 * s - length * Math.cos(angle + spread),
            y2 * s - length * Math.sin(angle + spread),
          );
        }
      }
      if (item.type === "measure") {
        // Measured in editor points before scaling, so zoom does not change the label: 100 points
        // read "3.53 cm · 100 pt".
        const d = distance({ x: x1, y: y1 }, { x: x2, y: y2 });
        ctx.fillStyle = "#0284c7";
        ctx.font = `bold ${Math.max(11, Math.round(12 * s))}px sans-serif`;
        // The label sits 4 pixels above the line's box, but its baseline never goes above 12,
        // which keeps it visible at the top of the page.
        ctx.fillText(measureLabel(d), b.left, Math.max(12, b.top - 4));
      }
      break;
    }
    case "comment":
      drawComment(ctx, item, s, measure ?? canvasMeasure(ctx));
      break;
    case "stamp": {
      // x and y are the top left corner of a fixed frame of 126 × 30 points; the text is inset
      // from that corner.
      const x = (item.x ?? 0) * s;
      const y = (item.y ?? 0) * s;
      const color = item.color || "#dc2626";
      ctx.strokeStyle = color;
      ctx.lineWidth = 2;
      ctx.strokeRect(x, y, 126 * s, 30 * s);
      ctx.fillStyle = color;
      ctx.font = `bold ${Math.max(12, Math.round((item.size ?? 15) * s))}px sans-serif`;
      ctx.fillText(item.text || "APROBADO", x + 8 * s, y + 20 * s);
      break;
    }
    case "text": {
      // Pending notes show as their text at the point, so the user sees what was placed.
      ctx.fillStyle = item.color || "#1e293b";
      ctx.font = `${Math.max(10, Math.round((item.size ?? 12) * s))}px sans-serif`;
      ctx.fillText(item.text || "Nota", (item.x ?? 0) * s, (item.y ?? 0) * s);
      break;
    }
  }
  ctx.restore();
}

/** The preview of a drag in progress, as the record it would become. */
export function previewRecord(
  type: AnnotationRecord["type"],
  page: number,
  color: string,
  width: number,
  preview: Preview,
): AnnotationRecord {
  // A freehand stroke keeps its whole path. The other types keep only the two ends, in drag order,
  // so an arrow points to where the pointer is.
  if (type === "draw") {
    return { type, page, color, width, points: preview.points.map((p) => [p.x, p.y]) };
  }
  return {
    type,
    page,
    color,
    width,
    rect: [preview.from.x, preview.from.y, preview.to.x, preview.to.y],
  };
}

/**
 * Shows a marked area as a dark, nearly opaque cover with its label. The label's size and inset
 * are fixed in pixels and do not follow the scale.
 */
export function drawRedaction(ctx: Ctx, area: RedactionArea, s: number): void {
  const b = box(area.rect, s);
  ctx.save();
  ctx.fillStyle = "rgba(9, 9, 11, 0.85)";
  ctx.fillRect(b.left, b.top, b.width, b.height);
  ctx.strokeStyle = "#ef4444";
  ctx.lineWidth = 2;
  ctx.strokeRect(b.left, b.top, b.width, b.height);
  ctx.fillStyle = "#ffffff";
  ctx.font = "bold 11px sans-serif";
  ctx.fillText(area.label || "CENSURADO", b.left + 4, b.top + 14);
  ctx.restore();
}

/**
 * The area while it is still being dragged: a light tint without a label, so the content under it
 * stays readable.
 */
export function drawRedactionPreview(ctx: Ctx, preview: Preview, s: number): void {
  const b = box([preview.from.x, preview.from.y, preview.to.x, preview.to.y], s);
  ctx.save();
  ctx.fillStyle = "rgba(239, 68, 68, 0.24)";
  ctx.fillRect(b.left, b.top, b.width, b.height);
  ctx.strokeStyle = "#ef4444";
  ctx.lineWidth = 2;
  ctx.strokeRect(b.left, b.top, b.width, b.height);
  ctx.restore();
}

/**
 * Draws one fill-and-sign element. A signature or initials shows as its
 * picture, placed and sized as the engine places it; until the picture is
 * decoded (`pictureOf` gives none yet) an outline with its name stands in.
 */
export function drawFillSign(
  ctx: Ctx,
  item: FillSignElement,
  s: number,
  pictureOf: (url: string) => CanvasImageSource | null = () => null,
): void {
  // For marks and texts this point is the start of the text's baseline, not its top left corner.
  const x = item.x * s;
  const y = item.y * s;
  ctx.save();
  ctx.fillStyle = item.color || "#111827";
  if (item.kind === "mark") {
    ctx.font = `bold ${Math.max(12, Math.round((item.size ?? 18) * s))}px sans-serif`;
    ctx.fillText(item.mark || "✓", x, y);
  } else if (item.kind === "text") {
    ctx.font = `600 ${Math.max(11, Math.round((item.size ?? 14) * s))}px sans-serif`;
    ctx.fillText(item.text ?? "", x, y);
  } else if (item.dataUrl && pictureOf(item.dataUrl)) {
    const picture = pictureOf(item.dataUrl) as HTMLImageElement;
    // From here to the drawing call the sizes are in points; the scale is applied once, at the
    // end.
    const page = { width: ctx.canvas.width / s, height: ctx.canvas.height / s };
    const fallback = item.kind === "initials" ? 72 : 150;
    // Signatures default to 150 points and initials to 72. The upper limit leaves 20 points of the
    // page's width free, so 592 on a 612 pt page.
    const width = clamp(given(item.width) ?? fallback, 24, page.width - 20);
    // The height follows the picture's own proportions: 600 × 200 pixels at a width of 150 gives
    // 50. A size of 0 counts as 1, which avoids dividing by zero.
    const ratio = (picture.naturalHeight || 1) / (picture.naturalWidth || 1);
    const height = Math.max(12, Math.round(width * ratio));
    // Keeps the picture 6 points from the page edges: at width 150 on a 612 pt page, left is at
    // most 456.
    const left = clamp(given(item.x) ?? 60, 6, page.width - width - 6);
    const top = clamp(given(item.y) ?? 80, 6, page.height - height - 6);
    ctx.drawImage(picture, left * s, top * s, width * s, height * s);
  } else {
    // The outline has no picture to take proportions from, so its height is 35% of its width.
    const width = Math.max(24, (item.width ?? (item.kind === "signature" ? 150 : 72)) * s);
    const height = Math.max(12, width * 0.35);
    ctx.strokeStyle = "#2563eb";
    ctx.lineWidth = 1.5;
    ctx.strokeRect(x, y, width, height);
    ctx.fillStyle = "#2563eb";
    ctx.font = "bold 11px sans-serif";
    ctx.fillText(item.kind === "signature" ? "[Firma]" : "[Iniciales]", x + 4, y + 13);
  }
  ctx.restore();
}
