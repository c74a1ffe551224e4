/**
 * Recognition of a document's pages, shared by the text and the searchable
 * routes. Pages are rendered here one after another, in order, and handed
 * to the pool: the orientation worker says how each is turned, the page is
 * set upright, and its bands go to the free recognisers. Results come back
 * in page order. The signal ends every worker at once.
 */
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { CancelledError, EngineError, fail, PROCESS_CANCELLED } from "../shared";
import { memoLoader } from "../libs";
import { createSurface, drawPage, releaseSurface, surfaceSide, withinPageBudget } from "../render";
import type * as OcrWorkerModule from "./ocr-worker";
import {
  bandCuts,
  greyOf,
  halved,
  pgmFile,
  turnedClockwise,
  type GreyPicture,
} from "./grey-picture";
import { OcrPool, ocrPoolSize } from "./ocr-pool";
import type { Matrix, Turn } from "./text-layer";

export const OCR_LANGUAGES = ["spa", "eng", "spa+eng"] as const;
export type OcrLanguage = (typeof OCR_LANGUAGES)[number];
export const MAX_OCR_CHARACTERS = 1_500_000;
/** Below this the orientation model is guessing: the page is read as it is shown. */
export const MIN_ORIENTATION_CONFIDENCE = 2;
/** The orientation model needs no more than about 150 ppi: larger pages are halved for it. */
const ORIENTATION_PIXELS = 3_000_000;
const MAX_BANDS = 4;

export const OCR_PIXELS_EXCEEDED =
  "El OCR supera el límite de 80 megapíxeles. Reduce las páginas o divide el PDF.";
export const OCR_SURFACE_FAILED = "No se pudo crear el lienzo para OCR.";

export type OcrProgress =
  | { phase: "page"; page: number; total: number; progress: 0 | 1 }
  | { phase: "recognizing"; progress: number };

export interface OcrOptions {
  signal?: AbortSignal;
  onProgress?: (report: OcrProgress) => void;
}

/** A word read on a page: its box in points at scale 1 from the top-left corner of the page turned upright. */
export interface OcrWord {
  text: string;
  confidence: number;
  box: { x0: number; y0: number; x1: number; y1: number };
  line: number;
}

/** One page's recognition. */
export interface OcrPage {
  page: number;
  /** The page's size as shown, in points. */
  width: number;
  height: number;
  /** The clockwise turn that set the shown page upright for recognition. */
  turn: Turn;
  /** From the page's own space to the page as shown (y downward), at scale 1. */
  transform: Matrix;
  text: string;
  words: OcrWord[];
}

export interface RecognitionPlan {
  language: OcrLanguage;
  /** The pages to read, in order. */
  pages: readonly number[];
  scaleFor(width: number, height: number): number;
  /** Rendered pixels the whole call may use, or null for no total. */
  maxPixels: number | null;
  signal: AbortSignal | undefined;
  report: (progress: OcrProgress) => void;
  /**
   * Draws the page's picture; by default the page rendered at the plan's
   * scale. Called once per page, in page order, one page at a time.
   */
  draw?: (page: PDFPageProxy, pageNumber: number) => Promise<OcrPicture>;
}

type OcrWorkerLib = typeof OcrWorkerModule;

export const ocrEngine = memoLoader(async (): Promise<OcrWorkerLib> => {
  let library: OcrWorkerLib;
  try {
    library = await import("./ocr-worker");
  } catch (error) {
    throw new EngineError(
      "No se pudo cargar el motor OCR local. Instala los recursos OCR con conexión.",
      { cause: error },
    );
  }
  if (typeof Worker !== "function" || typeof library.startRecognitionWorker !== "function") {
    throw new EngineError(library.OCR_UNUSABLE ?? "El motor OCR local no está disponible.");
  }
  return library;
});

const cancelled = () => new CancelledError(PROCESS_CANCELLED);

/** A page drawn for recognition, with what its words need to be placed. */
export interface OcrPicture {
  page: number;
  picture: GreyPicture;
  scale: number;
  width: number;
  height: number;
  transform: Matrix;
}

/**
 * How many bands each page is cut into: about two jobs per recogniser, so
 * that a short document keeps the pool busy and the last pages do not
 * leave most of it idle.
 */
export const bandsPerPage = (pages: number, workers: number): number =>
  Math.max(1, Math.min(MAX_BANDS, Math.round((2 * workers) / Math.max(1, pages))));

/**
 * Fails before any page is drawn when the pages would take more rendered
 * pixels than the call may use.
 */
async function checkPixelTotal(doc: PDFDocumentProxy, plan: RecognitionPlan): Promise<void> {
  if (plan.maxPixels === null) return;
  let pixels = 0;
  for (const n of plan.pages) {
    const page = await withinPageBudget(doc, n, doc.getPage(n));
    const { width, height } = page.getViewport({ scale: 1 });
    const scale = plan.scaleFor(width, height);
    pixels += surfaceSide(width * scale) * surfaceSide(height * scale);
    page.cleanup();
    if (pixels > plan.maxPixels) fail(OCR_PIXELS_EXCEEDED);
  }
}

/** Everything one call shares. */
class Run {
  characters = 0;
  private readonly stopped: Promise<never>;
  private stopListening = () => {};

  constructor(
    readonly plan: RecognitionPlan,
    onAbort: () => void,
  ) {
    const { signal } = plan;
    this.stopped = new Promise<never>((_, reject) => {
      if (!signal) return;
      const abort = () => {
        onAbort();
        reject(cancelled());
      };
      signal.addEventListener("abort", abort, { once: true });
      this.stopListening = () => signal.removeEventListener("abort", abort);
      if (signal.aborted) abort();
    });
    this.stopped.catch(() => {});
  }

  /** The work, or the cancellation failure as soon as the signal fires. */
  raced<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.stopped]);
  }

  checkCancelled(): void {
    if (this.plan.signal?.aborted) throw cancelled();
  }

  close(): void {
    this.stopListening();
  }
}

async function renderForOcr(
  run: Run,
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  n: number,
): Promise<OcrPicture> {
  const shown = page.getViewport({ scale: 1 });
  const scale = run.plan.scaleFor(shown.width, shown.height);
  const viewport = page.getViewport({ scale });
  const wide = surfaceSide(viewport.width);
  const high = surfaceSide(viewport.height);
  const surface = createSurface(wide, high, { alpha: false }, OCR_SURFACE_FAILED);
  try {
    // A page whose content never ends is reported as the other renderings report it.
    await drawPage(doc, page, n, viewport, surface, (work) => run.raced(work));
    run.checkCancelled();
    let pixels: ImageData;
    try {
      pixels = surface.context.getImageData(0, 0, wide, high);
    } catch (error) {
      throw new EngineError(OCR_SURFACE_FAILED, { cause: error });
    }
    return {
      page: n,
      picture: greyOf(pixels.data, wide, high),
      scale,
      width: shown.width,
      height: shown.height,
      transform: shown.transform as unknown as Matrix,
    };
  } finally {
    // Only the grey copy outlives the surface.
    releaseSurface(surface);
  }
}

/** Word boxes from a band's pixels into points of the upright page. */
const inPoints = (
  words: OcrWorkerModule.RecognizedWord[],
  scale: number,
  top: number,
  firstLine: number,
): OcrWord[] =>
  words.map(({ text, confidence, bbox, line }) => ({
    text,
    confidence,
    box: {
      x0: bbox.x0 / scale,
      y0: (bbox.y0 + top) / scale,
      x1: bbox.x1 / scale,
      y1: (bbox.y1 + top) / scale,
    },
    line: firstLine + line,
  }));

/**
 * Recognises the plan's pages and gives them in page order. Fails with the
 * first page's failure (its message), ending every worker; with "Proceso
 * cancelado." once the signal fires.
 */
export async function recognizePages(
  doc: PDFDocumentProxy,
  plan: RecognitionPlan,
): Promise<OcrPage[]> {
  let pool: OcrPool | null = null;
  const run = new Run(plan, () => pool?.end());
  const fractions = new Map<number, { share: number; fraction: number }>();
  let done = 0;
  let lastPercent = -1;
  const reportRecognizing = () => {
    let inFlight = 0;
    for (const { share, fraction } of fractions.values()) inFlight += share * fraction;
    const progress = Math.min(1, (done + inFlight) / Math.max(1, plan.pages.length));
    const percent = Math.floor(progress * 100);
    if (percent === lastPercent) return;
    lastPercent = percent;
    plan.report({ phase: "recognizing", progress });
  };
  try {
    run.checkCancelled();
    await checkPixelTotal(doc, plan);
    const engine = await ocrEngine.get();
    run.checkCancelled();
    const size = ocrPoolSize(plan.pages.length);
    const started = new OcrPool(engine, plan.language, size, (worker, fraction) => {
      const current = fractions.get(worker);
      if (current) current.fraction = fraction;
      reportRecognizing();
    });
    pool = started;
    if (plan.signal?.aborted) started.end();
    await run.raced(started.ready);
    const bands = bandsPerPage(plan.pages.length, size);

    const readPage = async (rendered: OcrPicture): Promise<OcrPage> => {
      const { picture, scale } = rendered;
      const small = picture.width * picture.height > ORIENTATION_PIXELS ? halved(picture) : picture;
      const orientation = await started.orientation(pgmFile(small));
      const turn: Turn =
        orientation.confidence >= MIN_ORIENTATION_CONFIDENCE ? orientation.degrees : 0;
      const upright = turnedClockwise(picture, turn);
      const edges = [0, ...bandCuts(upright, bands), upright.height];
      const share = 1 / (edges.length - 1);
      const parts = await Promise.all(
        edges.slice(1).map((end, index) =>
          started.withRecognizer(async (worker) => {
            const slot = started.indexOf(worker);
            fractions.set(slot, { share, fraction: 0 });
            try {
              return await worker.recognize(pgmFile(upright, edges[index]!, end));
            } finally {
              fractions.delete(slot);
            }
          }),
        ),
      );
      const words: OcrWord[] = [];
      let lines = 0;
      parts.forEach((part, index) => {
        words.push(...inPoints(part.words, scale, edges[index]!, lines));
        lines += part.words.length ? part.words[part.words.length - 1]!.line + 1 : 0;
      });
      const text = parts
        .map((part) => part.text.trim())
        .filter(Boolean)
        .join("\n");
      run.characters += text.length;
      if (run.characters > MAX_OCR_CHARACTERS) {
        fail("El texto reconocido supera 1,5 millones de caracteres.");
      }
      done += 1;
      return {
        page: rendered.page,
        width: rendered.width,
        height: rendered.height,
        turn,
        transform: rendered.transform,
        text,
        words,
      };
    };

    const results = new Map<number, OcrPage>();
    const inFlight = new Set<Promise<void>>();
    let failure: { error: unknown } | null = null;
    let reported = 0;
    const total = doc.numPages;
    // Pages done are told in page order, as the results are assembled.
    const reportDone = () => {
      while (reported < plan.pages.length && results.has(plan.pages[reported]!)) {
        plan.report({ phase: "page", page: plan.pages[reported]!, total, progress: 1 });
        reported += 1;
      }
    };
    // Rendering keeps a little ahead of the recognisers, never more.
    const ahead = size + 1;
    for (const n of plan.pages) {
      if (failure) break;
      run.checkCancelled();
      while (inFlight.size >= ahead && !failure) await run.raced(Promise.race(inFlight));
      if (failure) break;
      const page = await run.raced(withinPageBudget(doc, n, doc.getPage(n)));
      let rendered: OcrPicture;
      try {
        rendered = await (plan.draw
          ? run.raced(plan.draw(page, n))
          : renderForOcr(run, doc, page, n));
      } finally {
        try {
          page.cleanup();
        } catch {
          // The budget stopped the document's parser: nothing is left to release.
        }
      }
      plan.report({ phase: "page", page: n, total, progress: 0 });
      const task: Promise<void> = readPage(rendered)
        .then((result) => {
          results.set(n, result);
          reportDone();
        })
        .catch((error: unknown) => {
          failure ??= { error };
          started.end();
        })
        .finally(() => inFlight.delete(task));
      inFlight.add(task);
    }
    await run.raced(Promise.all(inFlight));
    if (failure) throw (failure as { error: unknown }).error;
    run.close();
    run.checkCancelled();
    return plan.pages.map((n) => results.get(n)!);
  } catch (error) {
    // A worker ended by the signal fails its job; the caller hears of the cancellation.
    if (plan.signal?.aborted && !(error instanceof CancelledError)) throw cancelled();
    throw error;
  } finally {
    run.close();
    pool?.end();
  }
}
