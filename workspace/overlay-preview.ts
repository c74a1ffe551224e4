/**
 * The live sketch of the numbering and watermark dialogs: the first page of
 * the active file with the stamp the current field values would add. Option
 * values are read with the engine's own rules, so the sketch shows the same
 * text, sizes within the same limits, colours by the same names.
 */
import {
  numberFormat,
  numberLabel,
  numberSize,
  numberStart,
  numericOption,
  watermarkAngle,
  watermarkPosition,
  watermarkSize,
  watermarkText,
  type NumberFormat,
} from "../engine";

export type OverlayPreviewKind = "number" | "watermark";

/** Field texts keyed by field name, as the dialog holds them. */
export type OverlayValues = Readonly<Record<string, string | number | undefined>>;

export type PreviewSurface = HTMLCanvasElement | OffscreenCanvas;

/** Draws the sketch on the dialog's surface, resized to the background. */
export type OverlayPreview = ((surface: PreviewSurface, values: OverlayValues) => void) & {
  /** Shrinks the background copy once the dialog no longer needs it. */
  release: () => void;
};

/** A drawn thumbnail to sketch on. */
export type PreviewSource = CanvasImageSource & { readonly width: number; readonly height: number };

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export const PREVIEW_COLORS: Readonly<Record<string, string>> = Object.freeze({
  gray: "#6b7280",
  red: "#c72933",
  blue: "#2652c7",
  black: "#1f2430",
});
export const NUMBER_PREVIEW_COLOR = "#334155";
const BAR_COLOR = "#e5e7eb";

/** Width of an A4 page in points: the sketch's scale is its width over this. */
const A4_WIDTH = 595;

interface Background {
  width: number;
  height: number;
  paint(context: Context2D): void;
  release?(): void;
}

/**
 * The thumbnail of the first card of a file in grid order, when one is drawn
 * (a released thumbnail is a surface of a pixel or so and is left out).
 */
export function firstCardThumbnail(
  fileIndex: number,
  root: ParentNode = document,
): HTMLCanvasElement | null {
  const card = root.querySelector(`article.page-card[data-file="${Number(fileIndex)}"]`);
  return card?.querySelector("canvas") ?? null;
}

function blankPage(): Background {
  const width = 300;
  const height = 390;
  return {
    width,
    height,
    paint(context) {
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, width, height);
      context.fillStyle = BAR_COLOR;
      // Bars standing for lines of text, every other one shorter.
      for (let y = 44; y < height - 44; y += 22) {
        context.fillRect(26, y, y % 44 === 0 ? width - 52 : width - 80, 8);
      }
    },
  };
}

/** A copy of the thumbnail as it is now: a thumbnail drawn or released later changes nothing. */
function thumbnailPage(source: PreviewSource): Background | null {
  if (!(source.width > 20 && source.height > 20)) return null;
  const ratio = Math.min(320 / source.width, 380 / source.height);
  const width = Math.max(180, Math.round(source.width * ratio));
  const height = Math.max(220, Math.round(source.height * ratio));
  const copy = document.createElement("canvas");
  copy.width = width;
  copy.height = height;
  const context = copy.getContext("2d");
  if (!context) return null;
  try {
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(source, 0, 0, width, height);
  } catch {
    return null;
  }
  return {
    width,
    height,
    paint: (target) => target.drawImage(copy, 0, 0),
    release: () => {
      copy.width = 0;
      copy.height = 0;
    },
  };
}

function drawTurned(context: Context2D, text: string, x: number, y: number, degrees: number): void {
  context.save();
  context.translate(x, y);
  // Canvas angles turn clockwise; a positive angle turns the text counter-clockwise.
  context.rotate((-degrees * Math.PI) / 180);
  context.fillText(text, 0, 0);
  context.restore();
}

function drawNumber(
  context: Context2D,
  values: OverlayValues,
  pageTotal: number,
  width: number,
  height: number,
): void {
  const scale = width / A4_WIDTH;
  const start = numberStart(values.start);
  const last = start + Math.max(1, pageTotal) - 1;
  const format: NumberFormat =
    values.format === undefined || values.format === "" ? "page-of" : numberFormat(values.format);
  const label = numberLabel(format, start, last);
  const fontSize = Math.max(9, Math.round(numberSize(values.size) * scale * 1.5));
  context.font = `600 ${fontSize}px sans-serif`;
  context.fillStyle = NUMBER_PREVIEW_COLOR;
  context.textAlign = "left";
  context.textBaseline = "alphabetic";
  const labelWidth = context.measureText(label).width;
  const position = String(values.position || "bottom-center");
  let x: number;
  if (position.endsWith("left")) x = 16;
  else if (position.endsWith("right")) x = Math.max(16, width - labelWidth - 16);
  else x = (width - labelWidth) / 2;
  const y = position.startsWith("top") ? 14 + fontSize : height - 14;
  context.fillText(label, x, y);
}

function sketchColor(value: unknown): string {
  const name = String(value ?? "");
  if (Object.hasOwn(PREVIEW_COLORS, name)) return PREVIEW_COLORS[name]!;
  // Colours given as six hexadecimal digits show as themselves, as the engine draws them.
  const hex = /^#?([0-9a-f]{6})$/i.exec(name.trim());
  return hex ? `#${hex[1]!.toLowerCase()}` : PREVIEW_COLORS.gray!;
}

function drawWatermark(
  context: Context2D,
  values: OverlayValues,
  width: number,
  height: number,
): void {
  const scale = width / A4_WIDTH;
  const text = watermarkText(String(values.text ?? "").trim());
  const given = numericOption(values.size);
  const size = given === null || given === 0 ? 32 : watermarkSize(given, A4_WIDTH);
  const opacity = numericOption(values.opacity);
  const angle = numericOption(values.angle) === null ? 0 : watermarkAngle(values.angle);
  let fontSize = Math.max(11, Math.round(size * scale * 1.35));
  context.globalAlpha =
    opacity === null || opacity === 0 ? 0.28 : Math.min(0.95, Math.max(0.1, opacity));
  context.fillStyle = sketchColor(values.color);
  context.textAlign = "center";
  context.textBaseline = "middle";
  const position = watermarkPosition(values.position);
  if (position === "tile") fontSize = Math.max(10, Math.round(fontSize * 0.72));
  context.font = `700 ${fontSize}px sans-serif`;
  switch (position) {
    case "tile": {
      // Spaced by the turned box of the measured text, as the engine spaces its copies.
      const turn = (angle * Math.PI) / 180;
      const textWidth = context.measureText(text).width;
      const cos = Math.abs(Math.cos(turn));
      const sin = Math.abs(Math.sin(turn));
      const stepX = Math.max(126, textWidth * cos + fontSize * sin + 24);
      const stepY = Math.max(92, textWidth * sin + fontSize * cos + 16);
      for (let y = 46; y < height; y += stepY) {
        for (let x = 58; x < width; x += stepX) drawTurned(context, text, x, y, angle);
      }
      break;
    }
    case "center":
      context.fillText(text, width / 2, height / 2);
      break;
    case "header":
      context.fillText(text, width / 2, 24);
      break;
    case "footer":
      context.fillText(text, width / 2, height - 22);
      break;
    default:
      drawTurned(context, text, width / 2, height / 2, angle);
  }
}

/**
 * Prepares the sketch for a dialog: the background is taken now, from the
 * given thumbnail when it is drawn (see `firstCardThumbnail`) or as a white
 * page with grey bars, and stays as it is while the dialog is open.
 * pageTotal is the active file's page count (1 when unknown).
 */
export function buildOverlayLivePreview(
  kind: OverlayPreviewKind,
  pageTotal: number,
  source: PreviewSource | null = null,
): OverlayPreview {
  const background = (source && thumbnailPage(source)) || blankPage();
  const total = Number.isFinite(pageTotal) && pageTotal >= 1 ? Math.floor(pageTotal) : 1;
  const draw = (surface: PreviewSurface, values: OverlayValues) => {
    surface.width = background.width;
    surface.height = background.height;
    const context = surface.getContext("2d") as Context2D | null;
    if (!context) return;
    context.save();
    background.paint(context);
    if (kind === "number") {
      drawNumber(context, values, total, background.width, background.height);
    } else {
      drawWatermark(context, values, background.width, background.height);
    }
    context.restore();
  };
  return Object.assign(draw, { release: () => background.release?.() });
}
