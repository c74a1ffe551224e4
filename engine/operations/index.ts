/**
 * The table's operations as plain functions, in its documented order; every
 * one runs in the engine worker, which calls them by their name in the
 * table, with the same arguments, results and messages.
 */
import { zip } from "../libs";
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
  textOverlay,
} from "../pages";
import {
  lockFile,
  unlockFile,
  optimizeLossless,
  repairFile,
  compressFile,
  compressImages,
} from "../optimize";
import {
  exportRenderedPages,
  extractEmbeddedImages,
  docxToPdf,
  imageFilesToPdf,
  imageToPdf,
  textFileToPdf,
  pdfToDocx,
  pdfToMarkdown,
} from "../convert";
import { fillForm, formFields } from "../forms";
import { redactFile, fillAndSignVisualFile, annotateFile, attachFileToPdf } from "../edit";
import { ocrPdf, ocrSearchablePdf } from "../ocr";
import { compareTextFiles, pdfText, updateMetadata, getBookmarks, setBookmarks } from "../text";
import { withOwnMessages } from "../shared";
import { digestByteRanges, renderableCopy } from "../document";

// A later operation joins the table, and so the worker, by one line here
// and its name in page/operation-names.ts.
export const documentedOperations = {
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
  compressImages,
  optimizeLossless,
  repairFile,
  lockFile,
  unlockFile,
  exportRenderedPages,
  extractEmbeddedImages,
  ocrPdf,
  ocrSearchablePdf,
  imageToPdf,
  imageFilesToPdf,
  docxToPdf,
  pdfToDocx,
  textFileToPdf,
  pdfToMarkdown,
  digestByteRanges,
  renderableCopy,
};

export type DocumentedOperations = typeof documentedOperations;

export const workerOperations: Readonly<Record<string, (...args: never[]) => Promise<unknown>>> =
  Object.freeze(withOwnMessages({ ...documentedOperations }));
