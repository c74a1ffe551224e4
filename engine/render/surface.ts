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

/**
 * A factory that keeps the surface given back and hands it out again, resized
 * when the next page differs: a render worker draws page after page, and a
 * new surface for each costs its allocation, its zeroing and the faults of
 * its memory, a sixth of a page's work. Pages are painted on white over the
 * whole surface, so nothing of the one before shows. `drop` shrinks it.
 */
export function keepingSurfaces(): SurfaceFactory & { drop(): void } {
  const fresh = offscreenFactory();
  let kept: { surface: Surface; alpha: boolean } | null = null;
  const made = new WeakMap<Surface, boolean>();
  return {
    create(width, height, options) {
      if (!fresh) throw new Error("No se pudo preparar una superficie de dibujo.");
      const alpha = options?.alpha ?? true;
      const reused = kept?.alpha === alpha ? kept.surface : null;
      if (kept && !reused) fresh.release(kept.surface);
      kept = null;
      if (!reused) {
        const surface = fresh.create(width, height, options);
        made.set(surface, alpha);
        return surface;
      }
      const { canvas, context } = reused;
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = Math.max(1, width);
        canvas.height = Math.max(1, height);
      } else {
        // Back to a clear bitmap and the default state, as a new surface starts.
        (context as { reset?: () => void }).reset?.();
      }
      return reused;
    },
    release(surface) {
      if (kept) fresh?.release(kept.surface);
      kept = { surface, alpha: made.get(surface) ?? true };
    },
    drop() {
      if (kept) fresh?.release(kept.surface);
      kept = null;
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
