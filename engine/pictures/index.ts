/**
 * Whole documents drawn into page pictures for the operations that need
 * pixels: one page at a time here, or by a small pool of render workers
 * (render-worker.ts) for long documents; pictures reach the caller in page order.
 */
export * from "./encoded-pages";
export * from "./encoding";
