/**
 * Conversions between PDF and other formats. Into PDF: photos, and text,
 * Markdown, HTML and Word files, either as plain text through the typesetter
 * (with the HTML reducer) or with their shape through the formatted road
 * (the document model, its readers, the layout and the font set). Out of
 * PDF: the Word and Markdown writers (from the document's shape: its
 * paragraphs, headings, lists and pictures), rendered pages and embedded
 * images. A new conversion goes here.
 */
export * from "./to-pdf";
export * from "./typeset";
export * from "./html-text";
export * from "./html-entities";
export * from "./docx";
export * from "./markdown";
export * from "./export";
export * from "./images";
export type { LeftOut } from "./flow-model";
