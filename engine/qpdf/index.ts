/**
 * The structural processor: one fresh instance per run over an in-memory
 * file system, the reader copy of files the object library cannot open
 * itself, and the lock written with the platform's cipher.
 */
export * from "./qpdf";
export * from "./decrypt";
export * from "./bulk-cipher";
