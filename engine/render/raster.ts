/**
 * The page loop shared by every operation that turns pages into pixels: one
 * page at a time, one drawing surface at a time, each released before the
 * next page starts.
 */
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { CancelledError, EngineError } from "../shared";
import { surfaces, type Surface, type SurfaceOptions } from "./surface";
import { withinPageBudget } from "./render-budget";

/** The rasteriser's scale ceiling and its per-page pixel budget. */
export const RASTER_MAX_SCALE = 1.5;
export const RASTER_PIXEL_BUDGET = 6_000_000;
export const DEFAULT_RASTER_QUALITY = 0.72;

export const SURFACE_FAILED = "No se pudo crear el lienzo local.";

/** The smaller of 1.5 and the scale that gives the page 6,000,000 pixels. */
export function rasterScale(width: number, height: number): number {
  const area = width * height;
  if (!(area > 0) || !Number.isFinite(area)) return RASTER_MAX_SCALE;
  return Math.min(RASTER_MAX_SCALE, Math.sqrt(RASTER_PIXEL_BUDGET / area));
}

/** The caller's JPEG quality limited to 0.35 … 0.92; anything not a number gives the default. */
export function rasterQuality(quality: unknown): number {
  // Only numbers and numeric text count: an empty field or a stray value
  // would otherwise read as 0 and give the poorest pictures.
  const value =
    typeof quality === "number"
      ? quality
      : typeof quality === "string" && quality.trim()
        ? Number(quality)
        : NaN;
  const chosen = Number.isFinite(value) ? value : DEFAULT_RASTER_QUALITY;
  return Math.min(0.92, Math.max(0.35, chosen));
}

/** Surface side for a rendered length: rounded up, at least one pixel. */
export function surfaceSide(length: number): number {
  // Products such as 842 × 1.5 may land a hair above a whole number.
  return Math.max(1, Math.ceil(length - 1e-6));
}

/** Called after each page with the pages done so far and the document's page count. */
export type ProgressCallback = (done: number, total: number) => void;

/** The last, optional argument of the page-by-page operations. */
export interface ProgressOptions {
  onProgress?: ProgressCallback;
  /** Stops the work before it starts or after the page being drawn. */
  signal?: AbortSignal;
}

/**
 * The caller's progress callback, made harmless: anything not callable is
 * ignored, and whatever the callback throws or rejects with is dropped, so a
 * faulty listener can neither stop the work nor change its result. A given
 * `signal` that has fired stops the work here, now or after the next page.
 */
export function progressReporter(options: unknown): ProgressCallback {
  const record = options && typeof options === "object" ? (options as ProgressOptions) : {};
  const signal = signalOf(options);
  const stopIfCancelled = () => {
    if (signal?.aborted) throw new CancelledError();
  };
  stopIfCancelled();
  const report = safeListener<[number, number]>(record.onProgress);
  return (done, total) => {
    report(done, total);
    stopIfCancelled();
  };
}

/** The options' cancellation signal, when they hold one. */
export function signalOf(options: unknown): AbortSignal | undefined {
  const given = options && typeof options === "object" ? (options as ProgressOptions).signal : null;
  return typeof AbortSignal !== "undefined" && given instanceof AbortSignal ? given : undefined;
}

/** Any listener made harmless the same way: not callable is ignored, its faults dropped. */
export function safeListener<A extends unknown[]>(given: unknown): (...args: A) => void {
  if (typeof given !== "function") return () => {};
  return (...args) => {
    try {
      const returned: unknown = given(...args);
      if (returned && typeof (returned as Promise<unknown>).catch === "function") {
        (returned as Promise<unknown>).catch(() => {});
      }
    } catch {
      // A listener's fault is not the document's.
    }
  };
}

/**
 * Visits the pages in order (all of them, or the given page numbers); the
 * page's resources are released after each visit, and `onProgress` hears of
 * every page done.
 */
export async function forEachPage(
  doc: PDFDocumentProxy,
  visit: (page: PDFPageProxy, pageNumber: number) => Promise<void>,
  onProgress: ProgressCallback = () => {},
  only?: readonly number[],
): Promise<void> {
  const total = doc.numPages;
  for (const pageNumber of only ?? Array.from({ length: total }, (_, index) => index + 1)) {
    const page = await withinPageBudget(doc, pageNumber, doc.getPage(pageNumber));
    try {
      await withinPageBudget(doc, pageNumber, visit(page, pageNumber));
    } finally {
      try {
        page.cleanup();
      } catch {
        // The document's parser was stopped: nothing is left to release.
      }
    }
    onProgress(pageNumber, total);
  }
}

/** A drawing surface of the given size, or the operation's surface message. */
export function createSurface(
  width: number,
  height: number,
  options?: SurfaceOptions,
  failedMessage = SURFACE_FAILED,
): Surface {
  try {
    return surfaces().create(width, height, options);
  } catch (error) {
    throw new EngineError(failedMessage, { cause: error });
  }
}

/** Shrinks the surface to 1 × 1 so its pixels are given back at once. */
export function releaseSurface(surface: Surface): void {
  try {
    surfaces().release(surface);
  } catch {
    surface.canvas.width = 1;
    surface.canvas.height = 1;
  }
}

export interface RenderedPage {
  readonly surface: Surface;
  readonly pageNumber: number;
  /** The page's size in points at scale 1, its own rotation applied. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/**
 * Draws the page on white into the surface, within the page's time budget.
 * `within` may wrap the drawing (to end it on a cancellation); a drawing
 * stopped half-way is cancelled so that nothing keeps painting the surface.
 */
export async function drawPage(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  pageNumber: number,
  viewport: ReturnType<PDFPageProxy["getViewport"]>,
  surface: Surface,
  within: (work: Promise<void>) => Promise<void> = (work) => work,
): Promise<void> {
  const task = page.render({
    canvas: null,
    canvasContext: surface.context as CanvasRenderingContext2D,
    viewport,
    background: "#ffffff",
  });
  try {
    await within(withinPageBudget(doc, pageNumber, task.promise, () => task.cancel()));
  } catch (error) {
    task.cancel();
    throw error;
  }
}

/**
 * Renders the page on a white background at the scale `scaleFor` gives its
 * size, into a surface of the rendered size (rounded up), and hands it to
 * `use`; the surface is shrunk afterwards, whatever `use` does.
 */
export async function withRenderedSurface<T>(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  pageNumber: number,
  scaleFor: (width: number, height: number) => number,
  use: (rendered: RenderedPage) => Promise<T> | T,
  surfaceFailed = SURFACE_FAILED,
): Promise<T> {
  const { width, height } = page.getViewport({ scale: 1 });
  const scale = scaleFor(width, height);
  const viewport = page.getViewport({ scale });
  // Opaque: pages are painted on white and encoded without transparency.
  const surface = createSurface(
    surfaceSide(viewport.width),
    surfaceSide(viewport.height),
    { alpha: false },
    surfaceFailed,
  );
  try {
    await drawPage(doc, page, pageNumber, viewport, surface);
    return await use({ surface, pageNumber, width, height, scale });
  } finally {
    releaseSurface(surface);
  }
}

/**
 * Renders every page (or the given ones) as `withRenderedSurface` does and
 * hands each to `use`; the page is released before the next page starts.
 */
export async function forEachRenderedPage(
  doc: PDFDocumentProxy,
  scaleFor: (width: number, height: number) => number,
  use: (rendered: RenderedPage) => Promise<void>,
  onProgress?: ProgressCallback,
  surfaceFailed = SURFACE_FAILED,
  only?: readonly number[],
): Promise<void> {
  await forEachPage(
    doc,
    (page, pageNumber) => withRenderedSurface(doc, page, pageNumber, scaleFor, use, surfaceFailed),
    onProgress,
    only,
  );
}

/** Encodes the surface's pixels; null when the host gives nothing. */
export async function encodeSurface(
  surface: Surface,
  type: "image/png" | "image/jpeg",
  quality?: number,
): Promise<Blob | null> {
  const canvas = surface.canvas;
  let blob: Blob | null = null;
  try {
    if ("convertToBlob" in canvas) {
      blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
    } else {
      blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, quality));
    }
  } catch {
    blob = null;
  }
  return blob && blob.size > 0 ? blob : null;
}

/** A number written with at least the given count of digits, zero-filled. */
export const padded = (value: number, digits: number): string =>
  String(value).padStart(digits, "0");
