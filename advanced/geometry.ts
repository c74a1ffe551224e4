/**
 * The page editors' coordinate rules, free of the page: pointer positions on
 * the drawing layer become editor points (PDF points at scale 1 from the top
 * of the page as shown, y downwards, in steps of 0.1 pt).
 */

export interface EditorPoint {
  readonly x: number;
  readonly y: number;
}

/** Largest editor scale. */
export const MAX_EDITOR_SCALE = 1.6;
/** Points per centimetre for measurements. */
export const POINTS_PER_CM = 28.3465;

/** Whole page number limited to 1 … count (1 for a non-number or 0). */
export function clampPage(value: unknown, count: number): number {
  const number = Math.trunc(Number(value));
  const page = Number.isFinite(number) && number !== 0 ? number : 1;
  return Math.min(Math.max(1, count), Math.max(1, page));
}

/** Zoom steps over the fitted page, from the whole page in view to four times that. */
export const ZOOM_STEPS = [1, 1.5, 2, 3, 4] as const;
/** No drawing surface of an editor holds more pixels than this, whatever the zoom. */
export const MAX_EDITOR_PIXELS = 16_000_000;

/**
 * The editor scale of a page on a stage of this on-screen width, with this
 * much height in view: the whole page fits (at most 720 pixels wide and at
 * most 1.6 times its size), then the zoom enlarges it. An unknown width (0)
 * counts as 640 and an unknown height as no limit.
 */
export function editorScale(
  page: { width: number; height: number },
  area: { width: number; height: number },
  zoom = 1,
): number {
  const width = Math.max(1, page.width);
  const height = Math.max(1, page.height);
  const across = Math.min(720, (area.width > 0 ? area.width : 640) - 16);
  const down = area.height > 0 ? area.height : Infinity;
  const fit = Math.max(0.05, Math.min(MAX_EDITOR_SCALE, across / width, down / height));
  return Math.min(fit * zoom, Math.sqrt(MAX_EDITOR_PIXELS / (width * height)));
}

/** Rounds to the nearest 0.1 with halves upward. */
export function roundTenth(value: number): number {
  return Math.floor(value * 10 + 0.5 + 1e-9) / 10;
}

export interface LayerBox {
  /** The layer's on-screen rectangle. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The layer's pixel size. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

/** A pointer position (client coordinates) as layer pixels, not rounded. */
export function toLayerPixels(box: LayerBox, clientX: number, clientY: number): EditorPoint {
  return {
    x: (clientX - box.left) * (box.pixelWidth / Math.max(1, box.width)),
    y: (clientY - box.top) * (box.pixelHeight / Math.max(1, box.height)),
  };
}

/** A pointer position as an editor point at this editor scale. */
export function toEditorPoint(
  box: LayerBox,
  scale: number,
  clientX: number,
  clientY: number,
): EditorPoint {
  const pixels = toLayerPixels(box, clientX, clientY);
  return { x: roundTenth(pixels.x / scale), y: roundTenth(pixels.y / scale) };
}

export const distance = (a: EditorPoint, b: EditorPoint): number =>
  Math.hypot(a.x - b.x, a.y - b.y);

/** "Distancia"-style label: centimetres with two decimals and whole points. */
export function measureLabel(points: number): string {
  return `${(points / POINTS_PER_CM).toFixed(2)} cm · ${Math.round(points)} pt`;
}

/** Count and noun, singular for exactly one. */
export function countLabel(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
