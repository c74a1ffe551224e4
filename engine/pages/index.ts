/**
 * The page operations (rotate, select, reorder, merge, split, crop, clean,
 * inspect) and text stamping (watermark and page numbers).
 */
export * from "./pages";
export * from "./stamp";
