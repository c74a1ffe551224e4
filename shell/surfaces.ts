/*
 * Supplies the engine's drawing surfaces, with one check at install time fixing the canvas kind
 * for every later create.
 */
import { setSurfaceFactory, type Surface } from "../engine";

/** Off-screen surfaces where the host has them, page canvases otherwise. */
export function installSurfaceFactory(): void {
  const offscreen = typeof OffscreenCanvas !== "undefined";
  setSurfaceFactory({
    create(width, height, options) {
      // Sizes are floored but kept at 1 or more: 0.4 by 300.7 gives 1 by 300.
      const w = Math.max(1, Math.floor(width));
      const hgt = Math.max(1, Math.floor(height));
      const canvas = offscreen ? new OffscreenCanvas(w, hgt) : document.createElement("canvas");
      canvas.width = w;
      canvas.height = hgt;
      const context = canvas.getContext("2d", { alpha: options?.alpha ?? true }) as
        Surface["context"] | null;
      if (!context) throw new Error("No se pudo preparar una superficie de dibujo.");
      return { canvas, context };
    },
    release(surface) {
      // Resizing discards the bitmap, so the surface's drawing is lost even to callers still
      // holding it.
      surface.canvas.width = 1;
      surface.canvas.height = 1;
    },
  });
}
