/**
 * The local PDF engine's operation table. Every screen reaches document
 * bytes only through it; it is published once and frozen.
 */
import { documentedOperations, workerOperations } from "./operations";
import { runInWorker } from "./remote";
import { withOwnMessages } from "./own-messages";

export const ENGINE_VERSION = "3.2.0";

export const capabilities = Object.freeze({
  rotate: true,
  merge: true,
  split: true,
  delete: true,
  extract: true,
  duplicate: true,
  reorder: true,
  reverse: true,
  crop: true,
  watermark: true,
  number: true,
  clean: true,
  inspect: true,
  download: true,
  compress: "lossless-and-lossy",
  repair: "structural-and-visual",
  forms: true,
  annotations: "visual-and-flattened",
  redact: "irreversible-raster-and-overlay",
  fillAndSign: true,
  compareText: true,
  metadata: true,
  bookmarks: true,
  exportRenderedPages: true,
  extractImages: true,
  imageToPdf: true,
  docxToPdf: true,
  pdfToDocx: true,
  textToPdf: true,
  ocr: true,
  lock: true,
  unlock: true,
  pades: true,
  scanner: false,
} as const);

// Members in the table's documented order: the version, the capability
// record, then the operations (operations.ts), which all run in the engine
// worker. An operation's arguments must cross to a worker: files, Blobs,
// buffers, plain records, an AbortSignal anywhere, and callbacks only under
// option names such as `onProgress` (heard, never answered). Failures come
// back as the same error classes (errors.ts) with their own data, such as a code.
const operations = {
  version: ENGINE_VERSION,
  capabilities,
  ...documentedOperations,
};

/** The same operations, all run on the page's own thread (comparisons in tests). */
export const engineInPage = Object.freeze(withOwnMessages(operations));

// The worker stand-ins are chosen by the plain functions, then guarded like the rest.
export const NOLVARLocalPDF = Object.freeze(
  withOwnMessages(runInWorker(operations, workerOperations)),
);

export type LocalEngine = typeof NOLVARLocalPDF;

/** Makes the table reachable as a page global; it cannot be replaced afterwards. */
export function publishEngine(target: object = globalThis): LocalEngine {
  const existing = (target as { NOLVARLocalPDF?: LocalEngine }).NOLVARLocalPDF;
  if (existing) return existing;
  Object.defineProperty(target, "NOLVARLocalPDF", {
    value: NOLVARLocalPDF,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return NOLVARLocalPDF;
}
