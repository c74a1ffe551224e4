/**
 * The operations that run in the engine worker, by their name in the
 * operation table. The table in index.ts keeps listing the plain functions;
 * each one named here is called in the worker instead, with the same
 * arguments, results and messages.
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
import { withOwnMessages } from "./own-messages";

export const workerOperations: Readonly<Record<string, (...args: never[]) => Promise<unknown>>> =
  Object.freeze(
    withOwnMessages({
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
      optimizeLossless,
      lockFile,
      unlockFile,
      compressFile,
      repairFile,
      exportRenderedPages,
      extractEmbeddedImages,
    }),
  );
