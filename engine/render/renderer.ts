import type { PDFDocumentProxy } from "pdfjs-dist";
import { EngineError, unreadableFileMessage, type DocumentFile } from "../shared";
import { loadRenderer, RENDERER_NAME, RENDERER_RESOURCES, memoLoader } from "../libs";
import { inWorkerScope, parsesOnThisThread, workerRendererOptions } from "./renderer-scope";

const RENDERER_UNAVAILABLE = `No se pudo cargar ${RENDERER_NAME} localmente.`;

type WorkerModule = typeof import("pdfjs-dist/build/pdf.worker.min.mjs");

let importWorkerModule = (): Promise<WorkerModule> => import("pdfjs-dist/build/pdf.worker.min.mjs");
const workerModule = memoLoader(async () => {
  try {
    const module = await importWorkerModule();
    // Loaded on this thread, the parser registers itself globally, and the renderer would
    // then parse every later document here too, where an endless page freezes the page.
    delete (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker;
    return module;
  } catch (error) {
    throw new EngineError(RENDERER_UNAVAILABLE, { cause: error });
  }
});

/** Node tests use the legacy worker module for in-memory parsing. */
export function setRendererWorkerModule(importer: () => Promise<WorkerModule>): void {
  importWorkerModule = importer;
  workerModule.reset();
}

/** Options every renderer document is opened with, so fonts and colour data load offline. */
function rendererDocumentOptions(): Record<string, unknown> {
  const base = RENDERER_RESOURCES.resourceBase;
  if (!base) return {};
  return {
    ...workerRendererOptions(),
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
    iccUrl: `${base}iccs/`,
  };
}

export interface RendererSource {
  /** Bytes to parse; the renderer takes ownership, so pass a copy when still needed. */
  data?: Uint8Array;
  /**
   * A file read in ranges as the renderer needs them: a render worker that
   * draws a few pages of a long file reads little more than those pages.
   */
  file?: DocumentFile;
  /** An address to read the document from (a temporary URL handle). */
  url?: string;
  /** Parse on the page's own thread instead of the background worker. */
  withoutWorker?: boolean;
  password?: string;
}

/** An open renderer document and the one call that releases everything it holds. */
export interface RendererDocument {
  readonly doc: PDFDocumentProxy;
  destroy(): Promise<void>;
  /** Stops the parser at once, without waiting for it; the document is gone afterwards. */
  abort(): void;
  /**
   * Fails with the file's own message once a range of a file read on demand
   * can no longer be read (the file changed or went away); never settles
   * otherwise. The parser is stopped then: race the document's work against it.
   */
  readonly lost: Promise<never>;
}

/** How much of a file read on demand is read at a time. */
const RANGE_CHUNK = 256 * 1024;

/** The renderer's range transport over a file, reporting a read that fails. */
function rangeTransport(
  pdfjs: Awaited<ReturnType<typeof loadRenderer>>,
  file: DocumentFile,
  onFailure: (error: unknown) => void,
): InstanceType<typeof pdfjs.PDFDataRangeTransport> {
  const transport = new pdfjs.PDFDataRangeTransport(file.size, null);
  transport.requestDataRange = (begin: number, end: number) => {
    file
      .slice(begin, end)
      .arrayBuffer()
      .then((data) => transport.onDataRange(begin, new Uint8Array(data)), onFailure);
  };
  return transport;
}

/**
 * Opens a document in the renderer. Without a worker the parser runs on this
 * thread over a private message channel, so other documents keep their worker.
 */
export async function openRendererDocument(source: RendererSource): Promise<RendererDocument> {
  const pdfjs = await loadRenderer();
  let channel: MessageChannel | null = null;
  let worker: InstanceType<typeof pdfjs.PDFWorker> | null = null;
  if (source.withoutWorker || parsesOnThisThread()) {
    const { WorkerMessageHandler } = await workerModule.get();
    channel = new MessageChannel();
    WorkerMessageHandler.initializeFromPort(channel.port2);
    channel.port2.start();
    channel.port1.start();
    worker = new pdfjs.PDFWorker({ port: channel.port1 } as never);
  }
  // Inside the engine worker the renderer cannot start its parser by itself
  // (it looks for the page's address): it is started here, and stopped on release.
  const parser =
    !worker && inWorkerScope() && pdfjs.GlobalWorkerOptions.workerSrc
      ? new Worker(pdfjs.GlobalWorkerOptions.workerSrc, { type: "module" })
      : null;
  if (parser) worker = new pdfjs.PDFWorker({ port: parser } as never);
  // The renderer never hears of a parser that fails to load: opening would
  // wait for ever, so it fails with the loading message instead.
  let parserBroke: (error: EngineError) => void = () => {};
  const parserFailure = new Promise<never>((_, reject) => (parserBroke = reject));
  parserFailure.catch(() => {});
  parser?.addEventListener("error", (event) => {
    event.preventDefault();
    parserBroke(new EngineError(RENDERER_UNAVAILABLE));
  });
  const releaseChannel = () => {
    worker?.destroy();
    parser?.terminate();
    channel?.port1.close();
    channel?.port2.close();
  };
  let lose: (error: EngineError) => void = () => {};
  const lost = new Promise<never>((_, reject) => (lose = reject));
  lost.catch(() => {});
  let stop = () => {};
  const range = source.file
    ? rangeTransport(pdfjs, source.file, (error) => {
        const failure = new EngineError(unreadableFileMessage(source.file?.name ?? ""), {
          cause: error,
        });
        parserBroke(failure);
        lose(failure);
        stop();
      })
    : null;
  const task = pdfjs.getDocument({
    ...rendererDocumentOptions(),
    ...(range
      ? // Only what is asked for is read: no reading ahead, no stream of the whole file.
        { range, rangeChunkSize: RANGE_CHUNK, disableAutoFetch: true, disableStream: true }
      : source.data
        ? { data: source.data }
        : { url: source.url }),
    ...(worker ? { worker } : {}),
    ...(source.password !== undefined ? { password: source.password } : {}),
    isEvalSupported: false,
  });
  try {
    const doc = await Promise.race([task.promise, parserFailure]);
    let destroyed = false;
    const opened: RendererDocument = {
      doc,
      lost,
      async destroy() {
        if (destroyed) return;
        destroyed = true;
        try {
          await task.destroy();
        } finally {
          releaseChannel();
        }
      },
      abort() {
        if (destroyed) return;
        destroyed = true;
        // A parser caught in a page's content never answers a release: it is
        // stopped outright, whichever worker it runs in.
        const own = (task as unknown as { _worker?: { destroy(): void } })._worker;
        try {
          own?.destroy();
        } finally {
          releaseChannel();
          void task.destroy().catch(() => {});
        }
      },
    };
    stop = () => opened.abort();
    return opened;
  } catch (error) {
    // A broken parser would never answer the release either.
    await Promise.race([task.destroy().catch(() => {}), parserFailure.catch(() => {})]);
    releaseChannel();
    throw error;
  }
}

/** Whether a renderer failure says the document needs a (different) password. */
export function isPasswordError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  return (
    /password/i.test(String(name ?? "")) ||
    /password/i.test(String(message ?? "")) ||
    code === 1 ||
    code === 2
  );
}
