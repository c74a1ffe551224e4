/**
 * Drawing surfaces for the engine. The page installs a factory that can fall
 * back to a screen canvas; the engine itself never creates elements.
 */
export interface Surface {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  readonly context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
}

export interface SurfaceOptions {
  /** False for an opaque surface (page renders are always painted on white). */
  alpha?: boolean;
}

export interface SurfaceFactory {
  create(width: number, height: number, options?: SurfaceOptions): Surface;
  /** Shrinks the surface so its pixels are given back at once. */
  release(surface: Surface): void;
}

function offscreenFactory(): SurfaceFactory | null {
  if (typeof OffscreenCanvas === "undefined") return null;
  return {
    create(width, height, options) {
      const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
      const context = canvas.getContext("2d", { alpha: options?.alpha ?? true });
      if (!context) throw new Error("No se pudo preparar una superficie de dibujo.");
      return { canvas, context };
    },
    release(surface) {
      surface.canvas.width = 1;
      surface.canvas.height = 1;
    },
  };
}

let installed: SurfaceFactory | null = null;

export function setSurfaceFactory(factory: SurfaceFactory): void {
  installed = factory;
}

export function surfaces(): SurfaceFactory {
  installed ??= offscreenFactory();
  if (!installed) throw new Error("No se pudo preparar una superficie de dibujo.");
  return installed;
}
