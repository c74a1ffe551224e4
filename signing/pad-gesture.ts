/**
 * The drawing gesture of the signature pad, free of the page: the pad feeds it
 * pointer and touch reports (already in surface pixels) and draws what it
 * answers with.
 *
 *   idle ─pointer down→ drawing(pointer) ─up / cancel / leave without buttons→ idle
 *   idle ─touch start→ drawing(touch)    ─touch end / cancel→ idle
 *
 * Touch reports are a fallback for web views whose pointer reports are
 * unreliable: while a pointer draws, the finger behind it is only shadowed,
 * and it takes over the stroke if the host cancels the pointer mid-stroke.
 */

export interface PadPoint {
  readonly x: number;
  readonly y: number;
}

export type PadInput =
  | {
      readonly type: "pointer-down";
      readonly pointerId: number;
      readonly pointerType: string;
      readonly button: number;
      readonly at: PadPoint;
    }
  /** Every sample the host gathered for one movement, in order. */
  | { readonly type: "pointer-move"; readonly pointerId: number; readonly points: PadPoint[] }
  | { readonly type: "pointer-up"; readonly pointerId: number }
  | { readonly type: "pointer-cancel"; readonly pointerId: number }
  | { readonly type: "pointer-leave"; readonly pointerId: number; readonly buttons: number }
  | { readonly type: "touch-start"; readonly touchId: number; readonly at: PadPoint }
  | { readonly type: "touch-move"; readonly touchId: number; readonly at: PadPoint }
  | { readonly type: "touch-end"; readonly touchId: number };

export type PadEffect =
  | { readonly type: "capture"; readonly pointerId: number }
  /** Mark the pressed point (a tap leaves a dot). */
  | { readonly type: "dot"; readonly at: PadPoint }
  /** Straight segments through the points, starting at `from`. */
  | { readonly type: "line"; readonly from: PadPoint; readonly points: PadPoint[] }
  | { readonly type: "end" };

type Source = { kind: "pointer"; id: number; touchLike: boolean } | { kind: "touch"; id: number };

export class PadGesture {
  private source: Source | null = null;
  private last: PadPoint = { x: 0, y: 0 };
  /** The first finger down while a pointer draws for it. */
  private shadowTouch: number | null = null;

  get drawing(): boolean {
    return this.source !== null;
  }

  send(input: PadInput): PadEffect[] {
    switch (input.type) {
      case "pointer-down":
        if (input.button !== 0 || this.source) return [];
        this.source = {
          kind: "pointer",
          id: input.pointerId,
          touchLike: input.pointerType === "touch",
        };
        return this.begin(input.at, [{ type: "capture", pointerId: input.pointerId }]);
      case "pointer-move":
        return this.isPointer(input.pointerId) ? this.draw(input.points) : [];
      case "pointer-up":
        return this.isPointer(input.pointerId) ? this.end() : [];
      case "pointer-cancel": {
        if (!this.isPointer(input.pointerId)) return [];
        const handOver =
          this.source?.kind === "pointer" && this.source.touchLike && this.shadowTouch !== null;
        if (handOver) {
          // The finger is still down: its touch reports carry the stroke on.
          this.source = { kind: "touch", id: this.shadowTouch! };
          this.shadowTouch = null;
          return [];
        }
        return this.end();
      }
      case "pointer-leave":
        return this.isPointer(input.pointerId) && input.buttons === 0 ? this.end() : [];
      case "touch-start":
        if (!this.source) {
          this.source = { kind: "touch", id: input.touchId };
          return this.begin(input.at, []);
        }
        if (this.source.kind === "pointer" && this.source.touchLike && this.shadowTouch === null) {
          this.shadowTouch = input.touchId;
        }
        return [];
      case "touch-move":
        return this.isTouch(input.touchId) ? this.draw([input.at]) : [];
      case "touch-end":
        if (this.shadowTouch === input.touchId) this.shadowTouch = null;
        return this.isTouch(input.touchId) ? this.end() : [];
    }
  }

  private isPointer(id: number): boolean {
    return this.source?.kind === "pointer" && this.source.id === id;
  }

  private isTouch(id: number): boolean {
    return this.source?.kind === "touch" && this.source.id === id;
  }

  private begin(at: PadPoint, effects: PadEffect[]): PadEffect[] {
    this.last = at;
    effects.push({ type: "dot", at });
    return effects;
  }

  private draw(points: PadPoint[]): PadEffect[] {
    if (points.length === 0) return [];
    const from = this.last;
    this.last = points[points.length - 1]!;
    return [{ type: "line", from, points }];
  }

  private end(): PadEffect[] {
    this.source = null;
    this.shadowTouch = null;
    return [{ type: "end" }];
  }
}
