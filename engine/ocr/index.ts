/**
 * Text recognition of scanned pages on the device, in the recogniser's own
 * worker (ocr-worker.ts, loaded on first need).
 */
export * from "./ocr";
