/**
 * A user's PDF as every operation opens and saves it: the checks before any
 * work, reading with the object library or opening in the renderer within
 * the rendering page cap, saving with object streams, safe file names, and
 * the engine's limits and messages.
 */
export * from "./frame";
export * from "./rendering";
export * from "./lenient-copy";
export * from "./digest";
