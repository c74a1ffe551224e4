/**
 * Whole documents worked on page by page for the operations that need
 * pixels or page texts: pictures of pages, redacted pages (and how their
 * pictures are stored), page texts, page shapes with the pictures they
 * paint, by a pool of render workers
 * (render-worker.ts) kept in the engine worker, or one page at a time here;
 * results reach the caller in page order.
 */
export * from "./decoded-images";
export * from "./encoded-pages";
export * from "./encoding";
export * from "./page-pictures";
export * from "./page-shape";
export * from "./page-tasks";
export * from "./picture-regions";
export * from "./redacted-page";
export * from "./redacted-picture";
export { WORKER_BYTES, type PageCap, type PageWork, type ShownSize } from "./render-pool";
