/**
 * Text out of documents and about them: page texts and the comparison of
 * two documents (lines, and the changed words of each page), the document
 * information and the outline.
 */
export * from "./text";
export * from "./text-diff";
export * from "./metadata";
export * from "./outline";
