/**
 * Text out of documents and about them: page texts and the line comparison
 * of two documents, the document information and the outline.
 */
export * from "./text";
export * from "./metadata";
export * from "./outline";
