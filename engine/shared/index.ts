/**
 * What both sides of the engine stand on: the error classes and the
 * engine's own failure message, what crosses between the page and a worker,
 * file and byte helpers, checksums, picture headers, ZIP directory reading, and the option rules of
 * stamped text that the live preview reads too. Imports no other folder.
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
