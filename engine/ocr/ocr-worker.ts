/**
 * One recognition worker of the OCR engine, spoken to through the engine's
 * worker script directly. Owning the Worker here means it can be ended at any
 * moment (while its models load, or mid-recognition) and every pending job
 * then fails at once instead of waiting forever.
 */
import { EngineError } from "../shared";

export const OCR_FETCH_FAILED =
  "No se pudo cargar el motor OCR local. Instala los recursos OCR con conexión.";
export const OCR_UNUSABLE = "El motor OCR local no está disponible.";
/** Recognition and resource failures the worker reports without words of its own. */
const OCR_FAILED = "No se pudo reconocer el texto localmente.";

/** Where the worker script, its compiled cores and the models are served (our own origin). */
export interface OcrResources {
  workerPath: string;
  /** Folder of the tesseract-core-*lstm.wasm.js cores. */
  corePath: string;
  /** Folder of the uncompressed <lang>.traineddata models. */
  langPath: string;
}

export const OCR_RESOURCES: OcrResources = {
  workerPath: "/static/vendor/tesseract/worker.min.js",
  corePath: "/static/vendor/tesseract",
  langPath: "/static/vendor/tesseract/tessdata_fast",
};

/** A recognised word; its box in pixels of the bitmap it was read from. */
export interface RecognizedWord {
  text: string;
  confidence: number;
  bbox: { x0: number; y0: number; x1: number; y1: number };
  /** Index of the word's line within the page, from 0. */
  line: number;
}

export interface Recognition {
  text: string;
  words: RecognizedWord[];
}

/** What the orientation model makes of a page: the clockwise turn that sets it upright. */
export interface Orientation {
  degrees: 0 | 90 | 180 | 270;
  confidence: number;
}

export interface RecognitionWorker {
  /** Settles when the core and models are loaded and the recogniser is initialised. */
  readonly ready: Promise<void>;
  /** Recognises one encoded bitmap (PNG or PGM); the bytes are handed over to the worker. */
  recognize(image: Uint8Array): Promise<Recognition>;
  /** The page's orientation, for a worker started on the orientation model. */
  detect(image: Uint8Array): Promise<Orientation>;
  /** Ends the worker at once; pending and later jobs fail with `TerminatedError`. */
  terminate(): void;
}

/** A job of a worker that was ended. */
export class TerminatedError extends Error {
  constructor() {
    super("OCR worker terminated");
    this.name = "TerminatedError";
  }
}

interface WorkerReply {
  jobId?: unknown;
  status?: unknown;
  data?: unknown;
}

interface TessWord {
  text?: unknown;
  confidence?: unknown;
  bbox?: RecognizedWord["bbox"];
}
interface TessBlock {
  paragraphs?: { lines?: { words?: TessWord[] }[] }[];
}

/** The words of the engine's block tree, in reading order, with their line index. */
export function wordsOf(blocks: unknown): RecognizedWord[] {
  const words: RecognizedWord[] = [];
  let line = 0;
  for (const block of Array.isArray(blocks) ? (blocks as TessBlock[]) : []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const row of paragraph.lines ?? []) {
        for (const word of row.words ?? []) {
          if (typeof word.text !== "string" || !word.bbox) continue;
          const { x0, y0, x1, y1 } = word.bbox;
          words.push({
            text: word.text,
            confidence: typeof word.confidence === "number" ? word.confidence : 0,
            bbox: { x0, y0, x1, y1 },
            line,
          });
        }
        line += 1;
      }
    }
  }
  return words;
}

let workerCount = 0;

/** The orientation model: "osd", read by the engine's original classifier (mode 0). */
export const ORIENTATION_MODEL = "osd";

/**
 * Starts a worker for the languages ("spa", "eng" or "spa+eng") with the LSTM
 * recogniser only and no cache: the models are read from `langPath` as they
 * are. `onProgress` hears the fraction of each recognition. Given the
 * orientation model instead, the worker loads the core that still has the
 * original classifier, which that model needs, and answers `detect`.
 */
export function startRecognitionWorker(
  languages: string,
  onProgress: (fraction: number) => void,
  resources: OcrResources = OCR_RESOURCES,
): RecognitionWorker {
  const orientation = languages === ORIENTATION_MODEL;
  const lstmOnly = !orientation;
  workerCount += 1;
  const workerId = `nolvar-ocr-${workerCount}`;
  const pending = new Map<number, { resolve(data: unknown): void; reject(error: Error): void }>();
  let nextJob = 0;
  let ended = false;
  let loaded = false;
  let worker: Worker | null = null;

  const failAll = (error: Error) => {
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };

  const end = () => {
    if (ended) return;
    ended = true;
    try {
      worker?.terminate();
    } catch {
      // Already gone.
    }
    worker = null;
    failAll(new TerminatedError());
  };

  const job = (action: string, payload: unknown, transfer: Transferable[] = []) =>
    new Promise<unknown>((resolve, reject) => {
      if (ended || !worker) {
        reject(new TerminatedError());
        return;
      }
      nextJob += 1;
      pending.set(nextJob, { resolve, reject });
      worker.postMessage({ workerId, jobId: nextJob, action, payload }, transfer);
    });

  try {
    worker = new Worker(resources.workerPath);
  } catch (error) {
    ended = true;
    const failed = Promise.reject(new EngineError(OCR_FETCH_FAILED, { cause: error }));
    failed.catch(() => {});
    return {
      ready: failed,
      recognize: () => failed as never,
      detect: () => failed as never,
      terminate: () => {},
    };
  }

  worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
    const id = typeof data?.jobId === "number" ? data.jobId : -1;
    if (data?.status === "progress") {
      const report = data.data as { status?: unknown; progress?: unknown } | undefined;
      if (report?.status === "recognizing text") {
        onProgress(typeof report.progress === "number" ? report.progress : 0);
      }
      return;
    }
    const waiting = pending.get(id);
    if (!waiting) return;
    pending.delete(id);
    if (data.status === "resolve") waiting.resolve(data.data);
    else
      waiting.reject(
        new EngineError(typeof data.data === "string" && data.data ? data.data : OCR_FAILED),
      );
  };
  worker.onerror = (event) => {
    event.preventDefault();
    // Before the core is up this is the script or core failing to arrive.
    failAll(new EngineError(loaded ? event.message || OCR_FAILED : OCR_FETCH_FAILED));
    end();
  };

  const ready = (async () => {
    try {
      await job("load", {
        options: { lstmOnly, corePath: resources.corePath, logging: false },
      });
    } catch (error) {
      if (error instanceof TerminatedError) throw error;
      throw new EngineError(OCR_FETCH_FAILED, { cause: error });
    }
    loaded = true;
    await job("loadLanguage", {
      langs: languages,
      options: { langPath: resources.langPath, cacheMethod: "none", gzip: false, lstmOnly },
    });
    await job("initialize", { langs: languages, oem: orientation ? 0 : 1, config: {} });
  })();
  ready.catch(() => end());

  return {
    ready,
    async recognize(image) {
      const result = (await job(
        "recognize",
        { image, options: {}, output: { text: true, blocks: true } },
        [image.buffer],
      )) as { text?: unknown; blocks?: unknown } | undefined;
      return {
        text: typeof result?.text === "string" ? result.text : "",
        words: wordsOf(result?.blocks),
      };
    },
    async detect(image) {
      const result = (await job("detect", { image }, [image.buffer])) as
        { orientation_degrees?: unknown; orientation_confidence?: unknown } | undefined;
      const degrees = result?.orientation_degrees;
      return {
        degrees: degrees === 90 || degrees === 180 || degrees === 270 ? degrees : 0,
        confidence:
          typeof result?.orientation_confidence === "number" ? result.orientation_confidence : 0,
      };
    },
    terminate: end,
  };
}
