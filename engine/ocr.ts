/**
 * Text recognition of a scanned PDF on the device: each page is rendered and
 * read by the OCR engine in its own background worker, one page at a time.
 */
import { CancelledError, EngineError, fail } from "./errors";
import type { DocumentFile } from "./files";
import { validate } from "./frame";
import { memoLoader } from "./loader";
import {
  createSurface,
  encodeSurface,
  openForRendering,
  releaseSurface,
  safeListener,
  surfaceSide,
} from "./raster";
import type * as OcrWorkerModule from "./ocr-worker";

export const OCR_LANGUAGES = ["spa", "eng", "spa+eng"] as const;
export type OcrLanguage = (typeof OCR_LANGUAGES)[number];
export const MAX_OCR_PAGES = 20;
export const OCR_MAX_SCALE = 1.75;
export const OCR_PAGE_PIXELS = 12_000_000;
export const MAX_OCR_PIXELS = 80_000_000;
export const MAX_OCR_CHARACTERS = 1_500_000;
const CANCELLED = "Proceso cancelado.";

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

let importOcrWorker = (): Promise<OcrWorkerLib> => import("./ocr-worker");

const ocrEngine = memoLoader(async (): Promise<OcrWorkerLib> => {
  let library: OcrWorkerLib;
  try {
    library = await importOcrWorker();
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

/** Replaces how the OCR engine is bound (failure tests); drops the current binding. */
export function setOcrEngineImporter(importer: () => Promise<OcrWorkerLib>): void {
  importOcrWorker = importer;
  ocrEngine.reset();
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
  const signal = options && typeof options === "object" ? options.signal : undefined;
  const report = safeListener<[OcrProgress]>(options?.onProgress);
  const checkCancelled = () => {
    if (signal?.aborted) throw new CancelledError(CANCELLED);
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
    // A firing signal ends the worker at once; whatever it was doing then
    // loses the race against this promise.
    const cancelled = new Promise<never>((_, reject) => {
      const onAbort = () => {
        started.terminate();
        reject(new CancelledError(CANCELLED));
      };
      if (signal) {
        signal.addEventListener("abort", onAbort, { once: true });
        stopListening = () => signal.removeEventListener("abort", onAbort);
        if (signal.aborted) onAbort();
      }
    });
    cancelled.catch(() => {});
    const raced = <T>(work: Promise<T>): Promise<T> => Promise.race([work, cancelled]);

    await raced(started.ready);
    const pages: OcrPage[] = [];
    const total = opened.doc.numPages;
    let pixels = 0;
    let characters = 0;
    for (let n = 1; n <= total; n += 1) {
      checkCancelled();
      const page = await raced(opened.doc.getPage(n));
      let surface: ReturnType<typeof createSurface> | null = null;
      try {
        const { width, height } = page.getViewport({ scale: 1 });
        const scale = ocrScale(width, height);
        const viewport = page.getViewport({ scale });
        const wide = surfaceSide(viewport.width);
        const high = surfaceSide(viewport.height);
        pixels += wide * high;
        if (pixels > MAX_OCR_PIXELS) {
          fail("El OCR supera el límite de 80 megapíxeles. Reduce las páginas o divide el PDF.");
        }
        surface = createSurface(
          wide,
          high,
          { alpha: false },
          "No se pudo crear el lienzo para OCR.",
        );
        await raced(
          page.render({
            canvas: null,
            canvasContext: surface.context as CanvasRenderingContext2D,
            viewport,
            background: "#ffffff",
          }).promise,
        );
        checkCancelled();
        report({ phase: "page", page: n, total, progress: 0 });
        const png = await raced(encodeSurface(surface, "image/png"));
        if (!png) fail("No se pudo crear el lienzo para OCR.");
        releaseSurface(surface);
        surface = null;
        const image = new Uint8Array(await raced(png.arrayBuffer()));
        const recognition = await raced(started.recognize(image));
        checkCancelled();
        const text = recognition.text.trim();
        characters += text.length;
        if (characters > MAX_OCR_CHARACTERS) {
          fail("El texto reconocido supera 1,5 millones de caracteres.");
        }
        pages.push({
          page: n,
          width,
          height,
          text,
          words: recognition.words.map(({ text: word, confidence, bbox, line }) => ({
            text: word,
            confidence,
            box: {
              x0: bbox.x0 / scale,
              y0: bbox.y0 / scale,
              x1: bbox.x1 / scale,
              y1: bbox.y1 / scale,
            },
            line,
          })),
        });
        report({ phase: "page", page: n, total, progress: 1 });
      } finally {
        if (surface) releaseSurface(surface);
        page.cleanup();
      }
    }
    stopListening();
    checkCancelled();
    return pages;
  } catch (error) {
    // A worker ended by the signal fails its job; the caller hears of the cancellation.
    if (signal?.aborted && !(error instanceof CancelledError)) {
      throw new CancelledError(CANCELLED);
    }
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
