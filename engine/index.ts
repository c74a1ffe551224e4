/**
 * The local PDF engine's operation table. Every screen reaches document
 * bytes only through it; it is published once and frozen.
 */
import { zip } from "./frame";
import {
  cleanFile,
  cropFile,
  inspectFile,
  mergeFiles,
  mergeSelection,
  reorderFile,
  rotateFile,
  selectPages,
  splitFile,
} from "./pages";
import { compressFile } from "./compress";
import { exportRenderedPages } from "./export";
import { extractEmbeddedImages } from "./images";
import { lockFile, unlockFile } from "./protect";
import { optimizeLossless, repairFile } from "./structure";
import { textOverlay } from "./stamp";
import { fillForm, formFields } from "./forms";
import { redactFile } from "./redact";
import { fillAndSignVisualFile } from "./fill-sign";
import { annotateFile } from "./annotate";
import { attachFileToPdf } from "./attach";
import { ocrPdf } from "./ocr";
import { compareTextFiles, pdfText } from "./text";
import { updateMetadata } from "./metadata";
import { getBookmarks, setBookmarks } from "./outline";
import { docxToPdf, imageFilesToPdf, imageToPdf, textFileToPdf } from "./to-pdf";
import { pdfToDocx } from "./docx";
import { workerOperations } from "./operations";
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
  pades: false,
  scanner: false,
} as const);

// Members in the table's documented order; operations of later features
// join here as they are built, as plain async functions.
//
// Every operation runs in the engine worker: a new one joins it with its
// name and function in `workerOperations` in operations.ts (one line); only
// one that truly needs the page stays out, saying why. Its arguments must
// cross to a worker: files, Blobs, buffers, plain records, an AbortSignal
// anywhere, and callbacks only under option names such as `onProgress`
// (heard, never answered). Failures come back as the same error classes
// (errors.ts) with their own data, such as a code.
const operations = {
  version: ENGINE_VERSION,
  capabilities,
  rotateFile,
  selectPages,
  reorderFile,
  mergeFiles,
  splitFile,
  cropFile,
  textOverlay,
  cleanFile,
  inspectFile,
  mergeSelection,
  zip,
  formFields,
  fillForm,
  redactFile,
  fillAndSignVisualFile,
  annotateFile,
  attachFileToPdf,
  pdfText,
  compareTextFiles,
  updateMetadata,
  getBookmarks,
  setBookmarks,
  compressFile,
  optimizeLossless,
  repairFile,
  lockFile,
  unlockFile,
  exportRenderedPages,
  extractEmbeddedImages,
  ocrPdf,
  imageToPdf,
  imageFilesToPdf,
  docxToPdf,
  pdfToDocx,
  textFileToPdf,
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
