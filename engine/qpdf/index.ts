/**
 * The structural processor: one fresh instance per run over an in-memory
 * file system, the reader copy of files the object library cannot open
 * itself, the lock written with the platform's cipher, and the optimisation
 * with its large Flate streams recompressed in workers beside the run.
 */
export * from "./qpdf";
export * from "./decrypt";
export * from "./bulk-cipher";
export * from "./parallel-recompress";
