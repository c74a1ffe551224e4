/**
 * What both sides of the engine stand on: the error classes and the
 * engine's own failure message, what crosses between the page and a worker,
 * file and byte helpers, checksums, picture headers, ZIP directory reading, the option rules of
 * stamped text that the live preview reads too, and the assembly of a page's text from its
 * text items (the in-document search runs it on the page). Imports no other folder.
 */
export * from "./errors";
export * from "./own-messages";
export * from "./refusals";
export * from "./crossing";
export * from "./files";
export * from "./bytes";
export * from "./crc32";
export * from "./image-header";
export * from "./zip-entries";
export * from "./stamp-layout";
export * from "./text-layout";
export * from "./numbers";
export * from "./comment-layout";
