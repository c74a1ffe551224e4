/**
 * Where a handwritten signature goes on a page, and the drag and resize
 * gesture of its box, free of the page. Positions are PDF points from the
 * page's top-left corner; the gesture computes from the press point, never
 * from accumulated steps.
 */

export const MIN_SIGNATURE_WIDTH = 60;
export const MAX_SIGNATURE_WIDTH = 720;
export const DEFAULT_SIGNATURE_WIDTH = 180;
/** Start and reset position of the box. */
export const DEFAULT_SIGNATURE_OFFSET = 36;

export type Handle = "nw" | "n" | "ne" | "e" | "se" | "s" | "sw" | "w";
export const HANDLES: readonly Handle[] = ["nw", "n", "ne", "e", "se", "s", "sw", "w"];

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

export interface Placement {
  readonly w: number;
  readonly h: number;
  readonly x: number;
  /** From the page's top edge to the image's top. */
  readonly y: number;
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/** A number field's value, or null when it is empty or not a number. */
export function fieldNumber(text: string | number | null | undefined): number | null {
  if (text === null || text === undefined || String(text).trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The width field's value as drawn: 180 when empty or zero, within 60..720. */
export function effectiveWidth(width: number | null): number {
  return clamp(width ? width : DEFAULT_SIGNATURE_WIDTH, MIN_SIGNATURE_WIDTH, MAX_SIGNATURE_WIDTH);
}

/** Clamps a position so an image of w × h stays on the page (as far as it fits). */
export function clampPosition(
  x: number,
  y: number,
  w: number,
  h: number,
  page: PageSize,
): { x: number; y: number } {
  return {
    x: clamp(x, 0, Math.max(0, page.width - w)),
    y: clamp(y, 0, Math.max(0, page.height - h)),
  };
}

/**
 * The effective box on a page for the fields' width, x and y (empty x or y
 * counts as 0) and an image of the given pixel size.
 */
export function effectivePlacement(
  fields: { width: number | null; x: number | null; y: number | null },
  image: { width: number; height: number },
  page: PageSize,
): Placement {
  const w = effectiveWidth(fields.width);
  const h = (w * image.height) / image.width;
  const { x, y } = clampPosition(fields.x ?? 0, fields.y ?? 0, w, h, page);
  return { w, h, x, y };
}

/** "Centrar firma": the rounded centred position for the field's width. */
export function centredPosition(
  width: number | null,
  ratio: number,
  page: PageSize,
): { x: number; y: number } {
  const w = width || DEFAULT_SIGNATURE_WIDTH;
  return {
    x: Math.round(Math.max(0, (page.width - w) / 2)),
    y: Math.round(Math.max(0, (page.height - w * ratio) / 2)),
  };
}

export interface PlacementPress {
  readonly pointerId: number;
  /** Screen position of the press. */
  readonly clientX: number;
  readonly clientY: number;
  /** The handle pressed, or null for the box itself. */
  readonly handle: Handle | null;
  /** The box is hidden (no signature): nothing happens. */
  readonly hidden: boolean;
  /** The box's position when pressed. */
  readonly x: number;
  readonly y: number;
  /** The width field's value (180 when empty). */
  readonly width: number;
  /** The rotation field's degrees. */
  readonly rotation: number;
  /** Image height / image width. */
  readonly ratio: number;
  /** Preview pixels per point. */
  readonly scale: number;
  readonly page: PageSize;
}

export type PlacementInput =
  | ({ readonly type: "down" } & PlacementPress)
  | {
      readonly type: "move";
      readonly pointerId: number;
      readonly clientX: number;
      readonly clientY: number;
    }
  | { readonly type: "up"; readonly pointerId: number }
  | { readonly type: "cancel"; readonly pointerId: number };

export type PlacementEffect =
  | { readonly type: "capture"; readonly pointerId: number }
  /** New width and position, each rounded, to write into the fields before syncing. */
  | { readonly type: "place"; readonly width: number; readonly x: number; readonly y: number }
  | { readonly type: "end" };

/** Width from a resize handle for the movement (px, py) in the box's frame, in preview pixels. */
function resizedWidth(handle: Handle, px: number, py: number, base: PlacementPress): number {
  const s = base.scale;
  const fromX = base.width + (handle.includes("e") ? px / s : -px / s);
  const fromY =
    base.width + (handle.includes("s") ? py / (s * base.ratio) : -py / (s * base.ratio));
  if (handle === "e" || handle === "w") return fromX;
  if (handle === "n" || handle === "s") return fromY;
  // A corner follows the movement that changes the width more; the horizontal one on a tie.
  return Math.abs(fromY - base.width) > Math.abs(fromX - base.width) ? fromY : fromX;
}

/** The box's new width and position for a screen movement (dx, dy) from the press. */
export function placementStep(
  base: PlacementPress,
  dx: number,
  dy: number,
): { width: number; x: number; y: number } {
  const { scale: s, ratio } = base;
  if (!base.handle) {
    // The box follows the pointer whatever its turn.
    const moved = clampPosition(
      base.x + dx / s,
      base.y + dy / s,
      base.width,
      base.width * ratio,
      base.page,
    );
    return { width: base.width, ...moved };
  }
  // Handles sit on the turned box: the movement is read in the box's own frame.
  const turn = (-base.rotation * Math.PI) / 180;
  const px = dx * Math.cos(turn) - dy * Math.sin(turn);
  const py = dx * Math.sin(turn) + dy * Math.cos(turn);
  const handle = base.handle;
  const width = resizedWidth(handle, px, py, base);
  let x = base.x;
  let y = base.y;
  // West and north handles keep the opposite edge in place.
  if (handle.includes("w")) x = base.x + (base.width - width);
  if (handle.includes("n")) y = base.y + (base.width - width) * ratio;
  const clampedWidth = clamp(width, MIN_SIGNATURE_WIDTH, MAX_SIGNATURE_WIDTH);
  const position = clampPosition(x, y, clampedWidth, clampedWidth * ratio, base.page);
  return { width: clampedWidth, ...position };
}

export class PlacementGesture {
  private press: PlacementPress | null = null;

  get active(): boolean {
    return this.press !== null;
  }

  send(input: PlacementInput): PlacementEffect[] {
    switch (input.type) {
      case "down": {
        if (input.hidden || this.press) return [];
        this.press = input;
        return [{ type: "capture", pointerId: input.pointerId }];
      }
      case "move": {
        const press = this.press;
        if (!press || press.pointerId !== input.pointerId) return [];
        const next = placementStep(
          press,
          input.clientX - press.clientX,
          input.clientY - press.clientY,
        );
        return [
          {
            type: "place",
            width: Math.round(next.width),
            x: Math.round(next.x),
            y: Math.round(next.y),
          },
        ];
      }
      case "up":
      case "cancel":
        if (!this.press || this.press.pointerId !== input.pointerId) return [];
        this.press = null;
        return [{ type: "end" }];
    }
  }
}
