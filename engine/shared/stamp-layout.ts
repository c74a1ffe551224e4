/**
 * Option rules and placement of stamped text, free of any PDF library so the
 * live preview reads options exactly as the engine does. Coordinates are
 * points from the lower-left corner of the page as it is seen; the text
 * position is the start of its baseline.
 */

export const DEFAULT_WATERMARK_TEXT = "CONFIDENCIAL";
export const MAX_WATERMARK_CHARACTERS = 160;

export type WatermarkPosition = "diagonal" | "tile" | "center" | "header" | "footer";
export type NumberFormat = "page-of" | "slash" | "num";
export type RGB = readonly [red: number, green: number, blue: number];

/** Colours by name, as fractions of full intensity. */
export const WATERMARK_PALETTE: Readonly<Record<string, RGB>> = Object.freeze({
  gray: [0.55, 0.55, 0.55],
  red: [0.78, 0.16, 0.2],
  blue: [0.15, 0.32, 0.78],
  black: [0.12, 0.12, 0.14],
});
export const NUMBER_COLOR: RGB = [0.28, 0.3, 0.36];

export const WATERMARK_LIMITS = Object.freeze({
  opacity: [0.08, 0.95],
  size: [12, 72],
  defaultSize: [18, 38],
  angle: [-90, 90],
} as const);
export const NUMBER_SIZE_LIMITS = [7, 28] as const;

const WATERMARK_POSITIONS: readonly string[] = ["diagonal", "tile", "center", "header", "footer"];
const NUMBER_FORMATS: readonly string[] = ["page-of", "slash", "num"];

const clamp = (value: number, [low, high]: readonly [number, number]): number =>
  Math.min(high, Math.max(low, value));

/** A finite number given as a number or as numeric text; null for anything else. */
export function numericOption(value: unknown): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && value.trim() !== "") number = Number(value);
  else return null;
  return Number.isFinite(number) ? number : null;
}

/** The first 160 characters of the text on one line; the default when blank. */
export function watermarkText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  // One stamped line: line breaks and tabs count as spaces.
  const line = text.replace(/[\t\n\v\f\r\u0085\u2028\u2029]/g, " ");
  if (line.trim() === "") return DEFAULT_WATERMARK_TEXT;
  return Array.from(line).slice(0, MAX_WATERMARK_CHARACTERS).join("");
}

export function watermarkPosition(value: unknown): WatermarkPosition {
  return (WATERMARK_POSITIONS.includes(value as string) ? value : "diagonal") as WatermarkPosition;
}

export function watermarkOpacity(value: unknown): number {
  const opacity = numericOption(value);
  return opacity === null || opacity === 0 ? 0.28 : clamp(opacity, WATERMARK_LIMITS.opacity);
}

/** The given size within 12 … 72, or 5.5 % of the page width within 18 … 38. */
export function watermarkSize(value: unknown, pageWidth: number): number {
  const size = numericOption(value);
  if (size === null || size === 0) return clamp(pageWidth * 0.055, WATERMARK_LIMITS.defaultSize);
  return clamp(size, WATERMARK_LIMITS.size);
}

/** Degrees, counter-clockwise; 35 unless a finite number is given. */
export function watermarkAngle(value: unknown): number {
  const angle = numericOption(value);
  return angle === null ? 35 : clamp(angle, WATERMARK_LIMITS.angle);
}

/** A palette name, or six hexadecimal digits parsed by the caller's colour reader. */
export function paletteColor(value: unknown): RGB | null {
  return typeof value === "string" && Object.hasOwn(WATERMARK_PALETTE, value)
    ? WATERMARK_PALETTE[value]!
    : null;
}

/** The first number: its whole part, at least 1. */
export function numberStart(value: unknown): number {
  const start = numericOption(value);
  return start === null ? 1 : Math.max(1, Math.floor(start));
}

export function numberFormat(value: unknown): NumberFormat {
  return (NUMBER_FORMATS.includes(value as string) ? value : "num") as NumberFormat;
}

export function numberPosition(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "bottom-center";
}

export function numberSize(value: unknown): number {
  const size = numericOption(value);
  return size === null || size === 0 ? 10 : clamp(size, NUMBER_SIZE_LIMITS);
}

// Whole numbers past the exact range of doubles would print with an exponent.
const wholeText = (value: number): string =>
  Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();

/** The label of number n when the numbering ends at last. */
export function numberLabel(format: NumberFormat, n: number, last: number): string {
  if (format === "page-of") return `Página ${wholeText(n)} de ${wholeText(last)}`;
  if (format === "slash") return `${wholeText(n)} / ${wholeText(last)}`;
  return wholeText(n);
}

export interface TextPlacement {
  x: number;
  y: number;
  size: number;
  /** Degrees, counter-clockwise, about (x, y). */
  angle: number;
}

/** Where a page number of width w goes on a page of width W and height H. */
export function placeNumber(
  position: string,
  size: number,
  w: number,
  W: number,
  H: number,
): TextPlacement {
  let x: number;
  if (position.endsWith("left")) x = 28;
  else if (position.endsWith("right")) x = Math.max(28, W - w - 28);
  else x = Math.max(12, (W - w) / 2);
  const y = position.startsWith("top") ? Math.max(20, H - 20 - size) : 20;
  return { x, y, size, angle: 0 };
}

/** Height of the middle of capital letters above the baseline, per point of size (Helvetica). */
export const TEXT_MIDDLE = 0.359;

/**
 * Every copy of a watermark on a page of width W and height H; widthAt gives
 * the text's width at a size.
 */
export function placeWatermark(
  position: WatermarkPosition,
  size: number,
  angle: number,
  widthAt: (size: number) => number,
  W: number,
  H: number,
): TextPlacement[] {
  const w = widthAt(size);
  switch (position) {
    case "center":
      return [{ x: Math.max(16, (W - w) / 2), y: H / 2 - TEXT_MIDDLE * size, size, angle: 0 }];
    case "header":
    case "footer": {
      const drawn = Math.min(size, 24);
      const x = Math.max(16, (W - widthAt(drawn)) / 2);
      // The header keeps its distance from the top by the resolved size.
      const y = position === "header" ? Math.max(20, H - size - 22) : 22;
      return [{ x, y, size: drawn, angle: 0 }];
    }
    case "tile": {
      const drawn = Math.min(size, 26);
      // Steps follow the turned box of the drawn text, so long texts never overlap.
      const turn = (angle * Math.PI) / 180;
      const cos = Math.abs(Math.cos(turn));
      const sin = Math.abs(Math.sin(turn));
      const wd = widthAt(drawn);
      const stepX = Math.max(160, w + 70, wd * cos + drawn * sin + 70);
      const stepY = Math.max(120, 3.2 * size, wd * sin + drawn * cos + 40);
      const copies: TextPlacement[] = [];
      for (let y = 40; y < H; y += stepY) {
        for (let x = 20; x < W; x += stepX) copies.push({ x, y, size: drawn, angle });
      }
      return copies;
    }
    default: {
      // The text turns about its baseline start; start it so that its middle
      // lands on the middle of the page, as the live sketch shows it.
      const turn = (angle * Math.PI) / 180;
      const mid = TEXT_MIDDLE * size;
      const dx = (w / 2) * Math.cos(turn) - mid * Math.sin(turn);
      const dy = (w / 2) * Math.sin(turn) + mid * Math.cos(turn);
      return [{ x: W / 2 - dx, y: H / 2 - dy, size, angle }];
    }
  }
}
