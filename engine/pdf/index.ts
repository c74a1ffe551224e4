/**
 * PDF syntax and structure beneath the object library: reading, rebuilding
 * and shifting cross-reference sections, what a trailer reaches, compaction
 * before saving, the page tree as readers read it, and pictures written in
 * their stored encoding, incremental updates. A new syntax repair goes here.
 */
export * from "./pdf-syntax";
export * from "./xref-read";
export * from "./xref-rebuild";
export * from "./xref-shift";
export * from "./reachable";
export * from "./compact";
export * from "./page-tree";
export * from "./png-stored";
export * from "./incremental-update";
