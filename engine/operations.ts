/**
 * The table's operations as plain functions, in its documented order; every
 * one runs in the engine worker, which calls them by their name in the
 * table, with the same arguments, results and messages.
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
import { lockFile, unlockFile } from "./protect";
import { optimizeLossless, repairFile } from "./structure";
import { compressFile } from "./compress";
import { exportRenderedPages } from "./export";
import { extractEmbeddedImages } from "./images";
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
import { pdfToMarkdown } from "./markdown";
import { withOwnMessages } from "./own-messages";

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
  pdfToMarkdown,
};

export const workerOperations: Readonly<Record<string, (...args: never[]) => Promise<unknown>>> =
  Object.freeze(withOwnMessages({ ...documentedOperations }));
