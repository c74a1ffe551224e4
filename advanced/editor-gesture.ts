/**
 * The pointer gesture of a page editor's drawing layer, as explicit states
 * and free of the page. The screen converts each pointer report to an editor
 * point, feeds it here and carries out the effects.
 *
 *   idle ─down (tap mode)→ idle, placing at the point
 *   idle ─down (drag or stroke mode)→ dragging ─move→ dragging (preview)
 *   dragging ─up→ idle (commit from the start point to the last one)
 *   dragging ─cancel→ idle (nothing placed)
 *
 * Only the pointer that started a drag moves or ends it; a second finger is
 * ignored while the first one draws.
 */
import type { EditorPoint } from "./geometry";

/** How the current tool takes input: one tap places, a drag spans, a stroke follows the path. */
export type GestureMode = "off" | "tap" | "drag" | "stroke";

export type EditorInput =
  | {
      readonly type: "down";
      readonly pointerId: number;
      readonly button: number;
      readonly at: EditorPoint;
    }
  | { readonly type: "move"; readonly pointerId: number; readonly at: EditorPoint }
  | { readonly type: "up"; readonly pointerId: number; readonly at: EditorPoint }
  | { readonly type: "cancel"; readonly pointerId?: number };

export type EditorEffect =
  | { readonly type: "capture"; readonly pointerId: number }
  | { readonly type: "tap"; readonly at: EditorPoint }
  | {
      readonly type: "preview";
      readonly from: EditorPoint;
      readonly to: EditorPoint;
      readonly points: readonly EditorPoint[];
    }
  | {
      readonly type: "commit";
      readonly from: EditorPoint;
      readonly to: EditorPoint;
      readonly points: readonly EditorPoint[];
    }
  /** The drag ended without a result: redraw without the preview. */
  | { readonly type: "abandon" };

export class EditorGesture {
  private pointer: number | null = null;
  private from: EditorPoint = { x: 0, y: 0 };
  private stroke: EditorPoint[] = [];

  constructor(public mode: GestureMode = "off") {}

  get dragging(): boolean {
    return this.pointer !== null;
  }

  send(input: EditorInput): EditorEffect[] {
    switch (input.type) {
      case "down":
        return this.press(input);
      case "move":
        if (input.pointerId !== this.pointer) return [];
        if (this.mode === "stroke") this.stroke.push(input.at);
        return [{ type: "preview", from: this.from, to: input.at, points: [...this.stroke] }];
      case "up": {
        if (input.pointerId !== this.pointer) return [];
        const points = [...this.stroke];
        this.reset();
        return [{ type: "commit", from: this.from, to: input.at, points }];
      }
      case "cancel":
        if (this.pointer === null) return [];
        if (input.pointerId !== undefined && input.pointerId !== this.pointer) return [];
        this.reset();
        return [{ type: "abandon" }];
    }
  }

  private press(input: Extract<EditorInput, { type: "down" }>): EditorEffect[] {
    if (input.button !== 0 || this.mode === "off") return [];
    if (this.pointer !== null) return [];
    if (this.mode === "tap") return [{ type: "tap", at: input.at }];
    this.pointer = input.pointerId;
    this.from = input.at;
    this.stroke = this.mode === "stroke" ? [input.at] : [];
    return [{ type: "capture", pointerId: input.pointerId }];
  }

  private reset(): void {
    this.pointer = null;
    this.stroke = [];
  }
}
