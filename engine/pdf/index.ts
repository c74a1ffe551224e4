/**
 * PDF syntax and structure beneath the object library: reading, rebuilding
 * and shifting cross-reference sections, what a trailer reaches, compaction
 * before saving, the page tree as readers read it, pictures written in
 * their stored encoding, black-and-white pictures in JBIG2 and rows of
 * samples predicted for Flate, where content streams paint their XObjects, stream
 * data decoded, new stream versions appended as an update, and new or
 * changed objects appended as an incremental update. A new syntax repair
 * goes here.
 */
export * from "./pdf-syntax";
export * from "./xref-read";
export * from "./xref-rebuild";
export * from "./xref-shift";
export * from "./object-stream";
export * from "./reachable";
export * from "./compact";
export * from "./page-tree";
export * from "./png-stored";
export * from "./row-predictor";
export * from "./jbig2";
export * from "./content-uses";
export * from "./stream-data";
export * from "./stream-update";
export * from "./damaged-content";
export * from "./incremental-update";
