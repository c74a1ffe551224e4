/**
 * The local PDF engine's operation table. Every screen reaches document
 * bytes only through it; it is published once and frozen. This module is
 * also the screens' one door into engine/: below the table, what they may
 * use on the page itself. It loads no operation: those run in the engine
 * worker (worker.ts), or load into the page on first need.
 */
import {
  inPageOperations,
  openCopyInMemory,
  OPERATION_NAMES,
  openRecovering,
  runInWorker,
  type DisplayCopies,
} from "./page";
import type { RendererDocument } from "./render";
import { withOwnMessages } from "./shared";

// The error classes, and file, byte and picture helpers the screens share.
export {
  asciiBytes,
  CancelledError,
  concatBytes,
  crc32Update,
  EngineError,
  hasPdfSignature,
  imageHeaderSize,
  messageOf,
  otherPictureSize,
  pdfBlob,
  PROCESS_CANCELLED,
  readImageFileHeader,
  readImageHeader,
  type ImageHeader,
  type ImageSize,
} from "./shared";
// A page's text assembled from its text items, as the in-document search reads it.
export { assemblePageText } from "./shared";
// Option rules of stamped text, read by the live preview exactly as the stamper reads them.
export {
  numberFormat,
  numberLabel,
  numberSize,
  numberStart,
  numericOption,
  watermarkAngle,
  watermarkPosition,
  watermarkSize,
  watermarkText,
  type NumberFormat,
} from "./shared";
// How editor records are placed, read alike by the editors' previews and the engine.
export {
  clamp,
  commentBaseline,
  COMMENT_PADDING,
  given,
  layoutCommentRecord,
  type MeasureText,
} from "./shared";
// The lazy library loaders, and the stored ZIP archive written on the page.
export { checkDocxInflatedSize, loadPdfLib, loadRenderer, loadZip, memoLoader, zip } from "./libs";
export type { Fflate, PdfLib } from "./libs";
// The renderer for thumbnails and previews, its page loop, budget and surface factory.
export {
  forEachRenderedPage,
  isPasswordError,
  openRendererDocument,
  padded,
  setSurfaceFactory,
  stopWith,
  surfaces,
  withinPageBudget,
} from "./render";
export type { RendererDocument, Surface } from "./render";
// What a page tool's result line says about a file locked only against editing.
export { anyEditingLock, looksEncrypted, UNPROTECTED_RESULT } from "./page";
// The copies of damaged files the screens show (see openForDisplay below).
export { DisplayCopies, openCopyInMemory } from "./page";
// File syntax read straight from a file's bytes (the signature inside a PDF), bound on first need.
export const loadPdfSyntax = () => import("./pdf");
export type { CrossReference, Inflate, ObjectStream, PdfEntry } from "./pdf";
export type { ByteRange, ByteParts } from "./document";
// Records the operations hand back, for screens that keep them.
export type { FormFieldRecord } from "./forms";
export type { OcrProgress } from "./ocr";
export type { DiffPart, PageDifference, TextComparison } from "./text";
export type { LeftOut } from "./convert";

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
// record, then the operations (page/operation-names.ts), which all run in the
// engine worker. An operation's arguments must cross to a worker: files, Blobs,
// buffers, plain records, an AbortSignal anywhere, and callbacks only under
// option names such as `onProgress` (heard, never answered). Failures come
// back as the same error classes (shared/errors.ts) with their own data, such as a code.
const operations = {
  version: ENGINE_VERSION,
  capabilities,
  ...inPageOperations(),
};

/** The same operations, all run on the page's own thread (comparisons in tests). */
export const engineInPage = Object.freeze(withOwnMessages(operations));

// The worker stand-ins are chosen by the plain functions, then guarded like the rest.
export const NOLVARLocalPDF = Object.freeze(
  withOwnMessages(runInWorker(operations, OPERATION_NAMES)),
);

export type LocalEngine = typeof NOLVARLocalPDF;

/**
 * Opens a user's PDF for display with `open` (a copy in memory on this
 * thread unless given; it must leave bytes it is given as they are). A file
 * the renderer refuses as damaged is shown through the copy `renderableCopy`
 * recovers in the engine worker, kept in `copies` when given; operations are
 * still handed the file itself. Fails with the renderer's password failure,
 * or the engine's refusal of a file nothing reads.
 */
export function openForDisplay<S extends Blob | Uint8Array>(
  file: S,
  open: (source: S | Blob) => Promise<RendererDocument> = openCopyInMemory,
  copies?: DisplayCopies,
): Promise<RendererDocument> {
  return openRecovering(file, open, (damaged) => NOLVARLocalPDF.renderableCopy(damaged), copies);
}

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
