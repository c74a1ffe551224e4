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

type BinaryKind = "cMapUrl" | "standardFontDataUrl" | "wasmUrl";

/** Fonts, character maps and decoders the renderer asked for, by address, for the worker's life. */
const binaryData = new Map<string, Promise<Uint8Array>>();

/**
 * What the renderer fetches beside a document (the data of the standard
 * fonts, character maps, its decoders), fetched once for every document this
 * worker opens: a render worker opens one document after another, and each
 * would fetch and wait for the same font again.
 */
class KeptBinaryData {
  constructor(private readonly bases: Partial<Record<BinaryKind, string | null>>) {}

  fetch({ kind, filename }: { kind: BinaryKind; filename: string }): Promise<Uint8Array> {
    const base = this.bases[kind];
    if (!base) return Promise.reject(new Error(`No ${kind} given.`));
    const address = `${base}${filename}`;
    let known = binaryData.get(address);
    if (!known) {
      known = fetch(address).then(async (response) => {
        if (!response.ok) throw new Error(`Unable to load ${address}`);
        return new Uint8Array(await response.arrayBuffer());
      });
      binaryData.set(address, known);
      // A failed fetch is forgotten, so the next document tries again.
      known.catch(() => binaryData.delete(address));
    }
    return known;
  }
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
    // Fetched here, once for all the documents this worker opens.
    useWorkerFetch: false,
    BinaryDataFactory: KeptBinaryData,
    isImageDecoderSupported: false,
    isOffscreenCanvasSupported: true,
  };
}
