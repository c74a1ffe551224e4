/**
 * The platform libraries, each bound once on first need (callers share one
 * pending load; a failed load is forgotten so the next call retries): the PDF
 * object library with the mends the engine installs in it when it binds it,
 * the ZIP library (and the stored archives written with it), the renderer,
 * and the size guard a Word package passes before the DOCX reader sees it.
 */
export * from "./loader";
export * from "./bindings";
export * from "./types";
export * from "./save-parts";
export * from "./zip";
export * from "./docx-limits";
export * from "./partial-decode";
export { decodeSimply, simpleFilter } from "./object-streams";
