/**
 * The press-and-drag gesture of one page card, as explicit states and free of
 * the page: the screen feeds it pointer reports and carries out the effects it
 * answers with. Positions are always measured from the press point, never
 * accumulated from steps.
 *
 *   idle ─down→ pressed ─(touch/pen: hold)→ armed ─move→ dragging
 *                       ─(mouse: 6 px)→ dragging
 *   pressed ─(touch/pen: 10 px before the hold)→ pressed, left to scrolling
 *   any ─up→ idle (a lifted card is dropped where its placeholder stands)
 *   any ─cancel→ idle (a lifted card goes back where it was)
 */

/** Long press that arms a touch or pen drag. */
export const HOLD_MS = 250;
/** Touch or pen movement before the long press that counts as scrolling. */
export const MOVE_TOL = 10;
/** Mouse movement that starts a drag. */
export const MOUSE_START_DISTANCE = 6;
/** Vibration when a long press arms a drag. */
export const VIBRATE_MS = 18;

export type GestureState = "idle" | "pressed" | "armed" | "dragging";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type GestureInput =
  | {
      readonly type: "down";
      readonly pointerId: number;
      readonly pointerType: string;
      readonly button: number;
      readonly x: number;
      readonly y: number;
      /** The press landed on the checkbox, its label or a button. */
      readonly onControl?: boolean;
    }
  | { readonly type: "move"; readonly pointerId: number; readonly x: number; readonly y: number }
  /** The long-press timer fired. */
  | { readonly type: "hold" }
  | { readonly type: "up"; readonly pointerId: number }
  /** The host cancelled the pointer, capture was lost, or the user pressed Escape. */
  | { readonly type: "cancel"; readonly pointerId?: number };

export type GestureEffect =
  | { readonly type: "start-hold"; readonly ms: number }
  | { readonly type: "stop-hold" }
  | { readonly type: "capture"; readonly pointerId: number }
  | { readonly type: "vibrate"; readonly ms: number }
  /** Lift the card out of the grid at this point (its grab offset is taken here). */
  | { readonly type: "lift"; readonly at: Point }
  /** Keep the lifted card under the pointer and place the placeholder for the point. */
  | { readonly type: "follow"; readonly at: Point }
  /** Put the lifted card where its placeholder stands. */
  | { readonly type: "drop" }
  /** Put the lifted card back where it stood before the lift. */
  | { readonly type: "restore" }
  /** The gesture is over: stop listening to the pointer. */
  | { readonly type: "end" };

const isTouchLike = (pointerType: string): boolean =>
  pointerType === "touch" || pointerType === "pen";

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

export class DragGesture {
  private current: GestureState = "idle";
  private pointer: number | null = null;
  private touch = false;
  private holdPending = false;
  private startPoint: Point = { x: 0, y: 0 };
  private lastPoint: Point = { x: 0, y: 0 };

  get state(): GestureState {
    return this.current;
  }

  get pointerId(): number | null {
    return this.pointer;
  }

  get start(): Point {
    return this.startPoint;
  }

  get last(): Point {
    return this.lastPoint;
  }

  /** Whether a card is lifted (armed by a long press, or being dragged). */
  get lifted(): boolean {
    return this.current === "armed" || this.current === "dragging";
  }

  /** While armed or dragging the page must not scroll under the finger. */
  get blocksTouchScroll(): boolean {
    return this.lifted;
  }

  /** The host's context menu stays away from touch and pen presses and from drags. */
  get blocksContextMenu(): boolean {
    return this.lifted || (this.current === "pressed" && this.touch);
  }

  send(input: GestureInput): GestureEffect[] {
    switch (input.type) {
      case "down":
        return this.press(input);
      case "move":
        return input.pointerId === this.pointer ? this.move(input) : [];
      case "hold":
        return this.hold();
      case "up":
        return input.pointerId === this.pointer ? this.finish(true) : [];
      case "cancel":
        if (this.current === "idle") return [];
        if (input.pointerId !== undefined && input.pointerId !== this.pointer) return [];
        return this.finish(false);
    }
  }

  private press(input: Extract<GestureInput, { type: "down" }>): GestureEffect[] {
    if (input.button !== 0 || input.onControl) return [];
    // A second finger must not tear a lifted card away from the first one.
    if (this.lifted && input.pointerId !== this.pointer) return [];
    const effects = this.current === "idle" ? [] : this.finish(true);
    this.current = "pressed";
    this.pointer = input.pointerId;
    this.touch = isTouchLike(input.pointerType);
    this.startPoint = { x: input.x, y: input.y };
    this.lastPoint = this.startPoint;
    if (this.touch) {
      this.holdPending = true;
      effects.push({ type: "start-hold", ms: HOLD_MS });
    } else {
      effects.push({ type: "capture", pointerId: input.pointerId });
    }
    return effects;
  }

  private move(input: Extract<GestureInput, { type: "move" }>): GestureEffect[] {
    this.lastPoint = { x: input.x, y: input.y };
    if (this.lifted) {
      this.current = "dragging";
      return [{ type: "follow", at: this.lastPoint }];
    }
    if (this.current !== "pressed") return [];
    const tolerance = this.touch ? MOVE_TOL : MOUSE_START_DISTANCE;
    if (distance(this.lastPoint, this.startPoint) < tolerance) return [];
    if (this.touch) {
      // Moved before the long press: this is a scroll, left to the page.
      if (!this.holdPending) return [];
      this.holdPending = false;
      return [{ type: "stop-hold" }];
    }
    this.current = "dragging";
    return [
      { type: "lift", at: this.startPoint },
      { type: "follow", at: this.lastPoint },
    ];
  }

  private hold(): GestureEffect[] {
    if (this.current !== "pressed" || !this.holdPending || this.pointer === null) return [];
    this.holdPending = false;
    this.current = "armed";
    return [
      { type: "lift", at: this.lastPoint },
      { type: "capture", pointerId: this.pointer },
      { type: "vibrate", ms: VIBRATE_MS },
    ];
  }

  private finish(drop: boolean): GestureEffect[] {
    const effects: GestureEffect[] = [];
    if (this.holdPending) effects.push({ type: "stop-hold" });
    if (this.lifted) effects.push({ type: drop ? "drop" : "restore" });
    if (this.current !== "idle") effects.push({ type: "end" });
    this.current = "idle";
    this.pointer = null;
    this.touch = false;
    this.holdPending = false;
    return effects;
  }
}
