/**
 * The names of the table's operations, in its documented order. The page
 * builds its stand-ins from these names alone, so it never loads the
 * operations themselves; operations/index.ts holds the functions by the same
 * names, and the type check fails while either list lacks one of the other's.
 */
import type { DocumentedOperations } from "../operations";

export const OPERATION_NAMES = [
  "rotateFile",
  "selectPages",
  "reorderFile",
  "mergeFiles",
  "splitFile",
  "cropFile",
  "textOverlay",
  "cleanFile",
  "inspectFile",
  "mergeSelection",
  "zip",
  "formFields",
  "fillForm",
  "redactFile",
  "fillAndSignVisualFile",
  "annotateFile",
  "attachFileToPdf",
  "pdfText",
  "compareTextFiles",
  "updateMetadata",
  "getBookmarks",
  "setBookmarks",
  "compressFile",
  "compressImages",
  "optimizeLossless",
  "repairFile",
  "lockFile",
  "unlockFile",
  "exportRenderedPages",
  "extractEmbeddedImages",
  "ocrPdf",
  "ocrSearchablePdf",
  "imageToPdf",
  "imageFilesToPdf",
  "docxToPdf",
  "pdfToDocx",
  "textFileToPdf",
  "pdfToMarkdown",
  "digestByteRanges",
  "renderableCopy",
] as const satisfies readonly (keyof DocumentedOperations)[];

export type OperationName = (typeof OPERATION_NAMES)[number];

type Unnamed = Exclude<keyof DocumentedOperations, OperationName>;
/** Does not compile while an operation of operations/index.ts has no name above. */
export const EVERY_OPERATION_NAMED: [Unnamed] extends [never] ? true : Unnamed = true;
