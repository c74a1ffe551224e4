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
import { optimizeLossless } from "./structure";
import { textOverlay } from "./stamp";

export const workerOperations: Readonly<Record<string, (...args: never[]) => Promise<unknown>>> =
  Object.freeze({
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
  });
