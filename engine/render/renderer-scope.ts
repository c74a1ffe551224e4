/**
 * What the renderer needs to draw inside a worker, where there is no page:
 * fonts go to the worker's own font set, scratch canvases are off-screen,
 * and filters (which the renderer builds from page elements) are left out.
 * The page itself needs none of this.
 */

declare const WorkerGlobalScope: unknown;

export const inWorkerScope = (): boolean => typeof WorkerGlobalScope !== "undefined";

let parserThread: "own" | "this" = "own";

/**
 * Whether documents opened in this worker parse in a worker of their own
 * ("own", the default) or on this worker's thread ("this": render workers,
 * which are already one of several).
 */
export function setParserThread(choice: "own" | "this"): void {
  parserThread = choice;
}

export const parsesOnThisThread = (): boolean => inWorkerScope() && parserThread === "this";

// Taken when the module loads, so scratch canvases never count as surfaces.
const ScratchCanvas = typeof OffscreenCanvas === "undefined" ? null : OffscreenCanvas;

class NoFilters {
  addFilter(): string {
    return "none";
  }
  addHCMFilter(): string {
    return "none";
  }
  addAlphaFilter(): string {
    return "none";
  }
  addLuminosityFilter(): string {
    return "none";
  }
  addHighlightHCMFilter(): string {
    return "none";
  }
  destroy(): void {}
}

/** Options every renderer document opened in a worker gets; none in the page. */
export function workerRendererOptions(): Record<string, unknown> {
  if (!inWorkerScope()) return {};
  const scope = self as unknown as { fonts?: unknown };
  return {
    ownerDocument: {
      fonts: scope.fonts,
      createElement: () => (ScratchCanvas ? new ScratchCanvas(1, 1) : null),
    },
    FilterFactory: NoFilters,
    // The worker decides by itself what the page decides from its own host.
    useWorkerFetch: true,
    isImageDecoderSupported: false,
    isOffscreenCanvasSupported: true,
  };
}
