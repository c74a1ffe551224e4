/**
 * The signature pad: a 900 × 300 drawing surface shown at any size, drawn on
 * with a mouse, a pen or a finger. The drawing rules live in the gesture; this
 * module only maps host reports to surface pixels and paints.
 */
import { PadGesture, type PadEffect, type PadInput, type PadPoint } from "./pad-gesture";

export const PAD_WIDTH = 900;
export const PAD_HEIGHT = 300;
export const STROKE_WIDTH = 6;
export const STROKE_COLOUR = "#111827";

export interface SignaturePad {
  /** Repaints the pad white. */
  clear(): void;
}

/** Starts the pad on the canvas; its listeners go when the signal aborts. */
export function mountSignaturePad(canvas: HTMLCanvasElement, signal: AbortSignal): SignaturePad {
  canvas.width = PAD_WIDTH;
  canvas.height = PAD_HEIGHT;
  const context = canvas.getContext("2d", { alpha: false });
  if (!context) throw new Error("No se pudo preparar el panel de firma.");
  const gesture = new PadGesture();

  const clear = (): void => {
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, PAD_WIDTH, PAD_HEIGHT);
  };
  clear();

  // Screen positions are mapped by the ratio of the surface size to its shown size.
  const toSurface = (clientX: number, clientY: number): PadPoint => {
    const box = canvas.getBoundingClientRect();
    return {
      x: ((clientX - box.left) * PAD_WIDTH) / (box.width || PAD_WIDTH),
      y: ((clientY - box.top) * PAD_HEIGHT) / (box.height || PAD_HEIGHT),
    };
  };

  const paint = (effect: PadEffect): void => {
    switch (effect.type) {
      case "capture":
        try {
          canvas.setPointerCapture(effect.pointerId);
        } catch {
          // The pointer may already be gone; the stroke simply ends at the edge.
        }
        return;
      case "dot":
        context.fillStyle = STROKE_COLOUR;
        context.beginPath();
        context.arc(effect.at.x, effect.at.y, STROKE_WIDTH / 2, 0, Math.PI * 2);
        context.fill();
        return;
      case "line":
        context.strokeStyle = STROKE_COLOUR;
        context.lineWidth = STROKE_WIDTH;
        context.lineCap = "round";
        context.lineJoin = "round";
        context.beginPath();
        context.moveTo(effect.from.x, effect.from.y);
        for (const point of effect.points) context.lineTo(point.x, point.y);
        context.stroke();
        return;
      case "end":
        return;
    }
  };
  const feed = (input: PadInput): void => gesture.send(input).forEach(paint);

  canvas.addEventListener(
    "pointerdown",
    (event) => {
      event.preventDefault();
      feed({
        type: "pointer-down",
        pointerId: event.pointerId,
        pointerType: event.pointerType,
        button: event.button,
        at: toSurface(event.clientX, event.clientY),
      });
    },
    { signal },
  );
  canvas.addEventListener(
    "pointermove",
    (event) => {
      if (!gesture.drawing) return;
      const samples = event.getCoalescedEvents?.() ?? [];
      const points = (samples.length ? samples : [event]).map((sample) =>
        toSurface(sample.clientX, sample.clientY),
      );
      feed({ type: "pointer-move", pointerId: event.pointerId, points });
    },
    { signal },
  );
  canvas.addEventListener(
    "pointerup",
    (e) => feed({ type: "pointer-up", pointerId: e.pointerId }),
    { signal },
  );
  for (const name of ["pointercancel", "lostpointercapture"] as const) {
    canvas.addEventListener(name, (e) => feed({ type: "pointer-cancel", pointerId: e.pointerId }), {
      signal,
    });
  }
  canvas.addEventListener(
    "pointerleave",
    (e) => feed({ type: "pointer-leave", pointerId: e.pointerId, buttons: e.buttons }),
    { signal },
  );

  // Raw touch as a fallback (first touch point only); the page must not scroll or zoom here.
  const firstTouch = (event: TouchEvent): Touch | undefined => event.changedTouches[0];
  canvas.addEventListener(
    "touchstart",
    (event) => {
      event.preventDefault();
      const touch = firstTouch(event);
      if (touch && event.touches.length === 1) {
        feed({
          type: "touch-start",
          touchId: touch.identifier,
          at: toSurface(touch.clientX, touch.clientY),
        });
      }
    },
    { signal, passive: false },
  );
  canvas.addEventListener(
    "touchmove",
    (event) => {
      event.preventDefault();
      for (const touch of Array.from(event.changedTouches)) {
        feed({
          type: "touch-move",
          touchId: touch.identifier,
          at: toSurface(touch.clientX, touch.clientY),
        });
      }
    },
    { signal, passive: false },
  );
  for (const name of ["touchend", "touchcancel"] as const) {
    canvas.addEventListener(
      name,
      (event) => {
        for (const touch of Array.from(event.changedTouches)) {
          feed({ type: "touch-end", touchId: touch.identifier });
        }
      },
      { signal },
    );
  }

  return { clear };
}
