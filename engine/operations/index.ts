/**
 * The table's operations as plain functions, in its documented order; every
 * one runs in the engine worker, which calls them by their name in the
 * table, with the same arguments, results and messages.
 */
import { zip } from "../document/frame";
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
} from "../pages/pages";
import { lockFile, unlockFile } from "../optimize/protect";
import { optimizeLossless, repairFile } from "../optimize/structure";
import { compressFile } from "../optimize/compress";
import { exportRenderedPages } from "../convert/export";
import { extractEmbeddedImages } from "../convert/images";
import { textOverlay } from "../pages/stamp";
import { fillForm, formFields } from "../forms/forms";
import { redactFile } from "../edit/redact";
import { fillAndSignVisualFile } from "../edit/fill-sign";
import { annotateFile } from "../edit/annotate";
import { attachFileToPdf } from "../edit/attach";
import { ocrPdf } from "../ocr/ocr";
import { compareTextFiles, pdfText } from "../text/text";
import { updateMetadata } from "../text/metadata";
import { getBookmarks, setBookmarks } from "../text/outline";
import { docxToPdf, imageFilesToPdf, imageToPdf, textFileToPdf } from "../convert/to-pdf";
import { pdfToDocx } from "../convert/docx";
import { withOwnMessages } from "../shared/own-messages";

// A later operation joins the table, and so the worker, by one line here.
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

export const workerOperations: Readonly<Record<string, (...args: never[]) => Promise<unknown>>> =
  Object.freeze(withOwnMessages({ ...documentedOperations }));
