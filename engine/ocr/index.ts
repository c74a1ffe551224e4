/**
 * Text recognition of scanned pages on the device, in a pool of the
 * recogniser's own workers (ocr-worker.ts, loaded on first need): the text
 * route, and the searchable PDF with its invisible text layer.
 */
export * from "./recognition";
export * from "./grey-picture";
export * from "./ocr";
export * from "./searchable";
export * from "./searchable-writer";
