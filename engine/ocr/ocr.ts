/**
 * Text recognition of a scanned PDF on the device: each page is rendered and
 * read by the OCR engine in its own background worker, one page at a time.
 */
import { CancelledError, EngineError, fail, PROCESS_CANCELLED, type DocumentFile } from "../shared";
import { validate, openForRendering } from "../document";
import { memoLoader } from "../libs";
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import {
  createSurface,
  encodeSurface,
  releaseSurface,
  safeListener,
  surfaceSide,
  withinPageBudget,
} from "../render";
import type * as OcrWorkerModule from "./ocr-worker";

export const OCR_LANGUAGES = ["spa", "eng", "spa+eng"] as const;
export type OcrLanguage = (typeof OCR_LANGUAGES)[number];
export const MAX_OCR_PAGES = 20;
export const OCR_MAX_SCALE = 1.75;
export const OCR_PAGE_PIXELS = 12_000_000;
export const MAX_OCR_PIXELS = 80_000_000;
export const MAX_OCR_CHARACTERS = 1_500_000;
const CANCELLED = PROCESS_CANCELLED;

export type OcrProgress =
  | { phase: "page"; page: number; total: number; progress: 0 | 1 }
  | { phase: "recognizing"; progress: number };

export interface OcrOptions {
  signal?: AbortSignal;
  onProgress?: (report: OcrProgress) => void;
}

/** A word read on a page, its box in points at scale 1 from the page's top-left corner as shown. */
export interface OcrWord {
  text: string;
  confidence: number;
  box: { x0: number; y0: number; x1: number; y1: number };
  line: number;
}

/** One page's recognition: its shown size in points, trimmed text and words. */
export interface OcrPage {
  page: number;
  width: number;
  height: number;
  text: string;
  words: OcrWord[];
}

/** The smaller of 1.75 and the scale that gives the page 12,000,000 pixels. */
export function ocrScale(width: number, height: number): number {
  const area = width * height;
  if (!(area > 0) || !Number.isFinite(area)) return OCR_MAX_SCALE;
  return Math.min(OCR_MAX_SCALE, Math.sqrt(OCR_PAGE_PIXELS / area));
}

/** "--- Página n ---", a line feed and the page's text; pages apart by one empty line. */
export function ocrText(pages: readonly Pick<OcrPage, "page" | "text">[]): string {
  return pages.map(({ page, text }) => `--- Página ${page} ---\n${text}`).join("\n\n");
}

type OcrWorkerLib = typeof OcrWorkerModule;

const ocrEngine = memoLoader(async (): Promise<OcrWorkerLib> => {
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

/** The caller's signal, when it has a signal's shape. */
function signalOf(options: unknown): AbortSignal | undefined {
  const given =
    options && typeof options === "object" ? (options as { signal?: unknown }).signal : undefined;
  return given &&
    typeof given === "object" &&
    typeof (given as AbortSignal).addEventListener === "function" &&
    "aborted" in given
    ? (given as AbortSignal)
    : undefined;
}

/** What one call shares between its pages. */
interface OcrRun {
  doc: PDFDocumentProxy;
  worker: OcrWorkerModule.RecognitionWorker;
  report: (progress: OcrProgress) => void;
  checkCancelled: () => void;
  /** The work, or the cancellation failure as soon as the signal fires. */
  raced: <T>(work: Promise<T>) => Promise<T>;
  total: number;
  pixels: number;
  characters: number;
}

const cancelled = () => new CancelledError(CANCELLED);

/** Word boxes from the bitmap's pixels into points at scale 1. */
const inPoints = (words: OcrWorkerModule.RecognizedWord[], scale: number): OcrWord[] =>
  words.map(({ text, confidence, bbox, line }) => ({
    text,
    confidence,
    box: { x0: bbox.x0 / scale, y0: bbox.y0 / scale, x1: bbox.x1 / scale, y1: bbox.y1 / scale },
    line,
  }));

/** Renders, hands over and recognises one page; its bitmap and resources go on every path. */
async function recognizePage(run: OcrRun, page: PDFPageProxy, n: number): Promise<OcrPage> {
  const { width, height } = page.getViewport({ scale: 1 });
  const scale = ocrScale(width, height);
  const viewport = page.getViewport({ scale });
  const wide = surfaceSide(viewport.width);
  const high = surfaceSide(viewport.height);
  run.pixels += wide * high;
  if (run.pixels > MAX_OCR_PIXELS) {
    fail("El OCR supera el límite de 80 megapíxeles. Reduce las páginas o divide el PDF.");
  }
  let image: Uint8Array;
  const surface = createSurface(
    wide,
    high,
    { alpha: false },
    "No se pudo crear el lienzo para OCR.",
  );
  try {
    const rendering = page.render({
      canvas: null,
      canvasContext: surface.context as CanvasRenderingContext2D,
      viewport,
      background: "#ffffff",
    });
    try {
      // A page whose content never ends is reported as the other renderings report it.
      await run.raced(withinPageBudget(run.doc, n, rendering.promise, () => rendering.cancel()));
    } catch (error) {
      // Stopped half-way: nothing may keep drawing into the surface.
      rendering.cancel();
      throw error;
    }
    run.checkCancelled();
    run.report({ phase: "page", page: n, total: run.total, progress: 0 });
    const png = await run.raced(encodeSurface(surface, "image/png"));
    if (!png) fail("No se pudo crear el lienzo para OCR.");
    image = new Uint8Array(await run.raced(png.arrayBuffer()));
  } finally {
    // One bitmap at a time: this one is gone before recognition starts.
    releaseSurface(surface);
  }
  const recognition = await run.raced(run.worker.recognize(image));
  run.checkCancelled();
  const text = recognition.text.trim();
  run.characters += text.length;
  if (run.characters > MAX_OCR_CHARACTERS) {
    fail("El texto reconocido supera 1,5 millones de caracteres.");
  }
  run.report({ phase: "page", page: n, total: run.total, progress: 1 });
  return { page: n, width, height, text, words: inPoints(recognition.words, scale) };
}

/**
 * Recognises every page (at most 20) and keeps each page's words with their
 * boxes. Honours `options.signal` between every step and, by ending the
 * worker, during a recognition; reports page and recognition progress.
 */
export async function ocrPdfPages(
  file: DocumentFile,
  language: unknown = "spa+eng",
  options?: OcrOptions,
): Promise<OcrPage[]> {
  validate(file);
  const chosen = language === undefined ? "spa+eng" : language;
  if (!OCR_LANGUAGES.includes(chosen as OcrLanguage)) fail("Idioma OCR no válido.");
  const signal = signalOf(options);
  const report = safeListener<[OcrProgress]>(
    options && typeof options === "object" ? options.onProgress : undefined,
  );
  const checkCancelled = () => {
    if (signal?.aborted) throw cancelled();
  };

  const opened = await openForRendering(
    file,
    "El OCR local admite un máximo de 20 páginas por documento.",
    MAX_OCR_PAGES,
  );
  let worker: OcrWorkerModule.RecognitionWorker | null = null;
  let stopListening = () => {};
  try {
    checkCancelled();
    const engine = await ocrEngine.get();
    checkCancelled();
    const started = engine.startRecognitionWorker(chosen as OcrLanguage, (progress) =>
      report({ phase: "recognizing", progress }),
    );
    worker = started;
    // A firing signal ends the worker at once, and whatever is being awaited
    // then loses the race against this promise: nothing waits on work that
    // the cancellation made pointless.
    const stopped = new Promise<never>((_, reject) => {
      if (!signal) return;
      const onAbort = () => {
        started.terminate();
        reject(cancelled());
      };
      signal.addEventListener("abort", onAbort, { once: true });
      stopListening = () => signal.removeEventListener("abort", onAbort);
      if (signal.aborted) onAbort();
    });
    stopped.catch(() => {});
    const run: OcrRun = {
      doc: opened.doc,
      worker: started,
      report,
      checkCancelled,
      raced: (work) => Promise.race([work, stopped]),
      total: opened.doc.numPages,
      pixels: 0,
      characters: 0,
    };
    await run.raced(started.ready);
    const pages: OcrPage[] = [];
    for (let n = 1; n <= run.total; n += 1) {
      checkCancelled();
      const page = await run.raced(withinPageBudget(opened.doc, n, opened.doc.getPage(n)));
      try {
        pages.push(await recognizePage(run, page, n));
      } finally {
        try {
          page.cleanup();
        } catch {
          // The budget stopped the document's parser: nothing is left to release.
        }
      }
    }
    stopListening();
    checkCancelled();
    return pages;
  } catch (error) {
    // A worker ended by the signal fails its job; the caller hears of the cancellation.
    if (signal?.aborted && !(error instanceof CancelledError)) throw cancelled();
    throw error;
  } finally {
    stopListening();
    worker?.terminate();
    await opened.destroy();
  }
}

/**
 * The recognised text of every page (at most 20) under "--- Página n ---"
 * headers, in "spa", "eng" or "spa+eng" (default). options: `signal`, `onProgress`.
 */
export async function ocrPdf(
  file: DocumentFile,
  language: unknown = "spa+eng",
  options?: OcrOptions,
): Promise<string> {
  return ocrText(await ocrPdfPages(file, language, options));
}
